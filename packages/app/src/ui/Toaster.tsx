import { Toaster as SonnerToaster, toast } from 'sonner';
import type { MessageStyle, Messages } from './messages';

/**
 * Transient messages drawn by sonner, floating above the bottom edge. A new one takes the place
 * of the one before, so they never pile up over each other.
 */
export const sonnerMessages: Messages = {
  show(text: string, style: MessageStyle) {
    toast.dismiss();
    toast.custom(
      () => (
        <div
          role="status"
          className="transient-message"
          style={{
            background: style.background,
            color: style.color,
            fontWeight: style.bold ? 700 : style.border === undefined ? 500 : 600,
            border: style.border === undefined ? undefined : `1px solid ${style.border}`,
          }}
        >
          {text}
        </div>
      ),
      { duration: style.durationMs },
    );
  },
  clear() {
    toast.dismiss();
  },
};

/** Where the transient messages appear; one per app, one message at a time. */
export function Toaster() {
  return (
    <SonnerToaster
      position="bottom-center"
      offset={16}
      mobileOffset={16}
      gap={8}
      visibleToasts={1}
    />
  );
}
