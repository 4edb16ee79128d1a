import { Toaster as SonnerToaster, toast } from 'sonner';
import type { MessageStyle, Messages } from './messages';

/** Transient messages drawn by sonner, floating above the bottom edge. */
export const sonnerMessages: Messages = {
  show(text: string, style: MessageStyle) {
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

/** Where the transient messages appear; one per app. */
export function Toaster() {
  return <SonnerToaster position="bottom-center" offset={16} mobileOffset={16} gap={8} />;
}
