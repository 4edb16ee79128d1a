/*
 * Describes a yes-or-no question as an overlay and turns its outcome into a plain boolean.
 * Building the description shows nothing: the view is made when `open` is called with a `close`
 * function, and the two buttons answer through it with false or true. `confirmOn` ties this to a
 * navigator, so callers only await the answer.
 */
import { TriangleAlert } from 'lucide-react';
import type { Overlay } from '../app/navigation/navigator';
import type { ConfirmOptions } from './confirm';
import { PALETTE, white } from './palette';

/**
 * A modal dialog with a muted cancel action and a raised confirming one. Show it with
 * `navigator.show(confirmDialog(...))`, or from screen logic with `services.confirm(...)`.
 */
export function confirmDialog(options: ConfirmOptions): Overlay<boolean> {
  // An omitted `dismissible` counts as true; a caller that needs an explicit choice must pass
  // false.
  return {
    kind: 'dialog',
    name: options.name,
    title: options.title,
    dismissible: options.dismissible ?? true,
    open: ({ close }) => ({
      view: (
        <div
          className="dialog-card"
          style={{ background: options.background ?? PALETTE.card, border: options.border }}
        >
          <h2 className="dialog-title">
            {options.icon === 'warning' && (
              <TriangleAlert size={24} color={PALETTE.redAccent} aria-hidden="true" />
            )}
            {options.title}
          </h2>
          <p className="dialog-text" style={{ color: white(0.7) }}>
            {options.text}
          </p>
          <div className="dialog-actions">
            <button
              type="button"
              className="text-button"
              style={{ color: white(0.54) }}
              onClick={() => close(false)}
            >
              {options.cancelLabel}
            </button>
            <button
              type="button"
              className="raised-button"
              style={{
                background: options.confirmBackground,
                color: options.confirmColor,
                fontWeight: options.confirmBold ? 700 : 500,
              }}
              onClick={() => close(true)}
            >
              {options.confirmLabel}
            </button>
          </div>
        </div>
      ),
    }),
  };
}

/** Confirmation dialogs on this navigator, for `AppServices.confirm`. */
export function confirmOn(navigator: {
  show(overlay: Overlay<boolean>): Promise<boolean | undefined>;
}): (options: ConfirmOptions) => Promise<boolean> {
  // The navigator may resolve with undefined when no button gave an answer. Comparing with true
  // turns that into false, so only the confirming button lets the action go ahead.
  return async (options) => (await navigator.show(confirmDialog(options))) === true;
}
