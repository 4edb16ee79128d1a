import type { ReactNode } from 'react';
import { withOpacity } from '../app/appearance/colors';
import { Spinner } from './Spinner';

/**
 * A raised, full-width button for an action that runs a while: while busy it is disabled, its
 * background fades to half and a progress indicator in the label colour takes the label's place.
 * As a form's submit button it takes no click handler: the form's submission runs the action, so
 * Enter in a field runs it too (and does nothing while busy, since the button is disabled).
 */
export function BusyButton({
  label,
  busy,
  background,
  color = '#000000',
  disabled = false,
  ...action
}: {
  label: ReactNode;
  busy: boolean;
  /** An opaque hex colour. */
  background: string;
  color?: string;
  disabled?: boolean;
} & ({ type: 'submit' } | { type?: 'button'; onClick: () => void })) {
  return (
    <button
      type={action.type ?? 'button'}
      className="busy-button"
      disabled={busy || disabled}
      aria-busy={busy}
      onClick={'onClick' in action ? action.onClick : undefined}
      style={{ background: busy ? withOpacity(background, 0.5) : background, color }}
    >
      {busy ? <Spinner color={color} size={22} /> : label}
    </button>
  );
}
