import type { ReactNode } from 'react';
import { withOpacity } from '../app/appearance/colors';
import { Spinner } from './Spinner';

/**
 * A raised, full-width button for an action that runs a while: while busy it is disabled, its
 * background fades to half and a progress indicator in the label colour takes the label's place.
 */
export function BusyButton({
  label,
  busy,
  onClick,
  background,
  color = '#000000',
  disabled = false,
}: {
  label: ReactNode;
  busy: boolean;
  onClick: () => void;
  /** An opaque hex colour. */
  background: string;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="busy-button"
      disabled={busy || disabled}
      aria-busy={busy}
      onClick={onClick}
      style={{ background: busy ? withOpacity(background, 0.5) : background, color }}
    >
      {busy ? <Spinner color={color} size={22} /> : label}
    </button>
  );
}
