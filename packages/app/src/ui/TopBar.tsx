import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';

export interface TopBarProps {
  readonly title: string;
  /** The back arrow's colour. */
  readonly color: string;
  readonly onBack: () => void;
  /** The tighter bar of the exam pages: less spacing and a smaller title. */
  readonly compact?: boolean;
  /** Buttons at the end of the bar; the title then gives way to them on narrow screens. */
  readonly actions?: ReactNode;
}

/** A page's top bar: a round back button, the page's title and any actions. */
export function TopBar({ title, color, onBack, compact = false, actions }: TopBarProps) {
  return (
    <header className={compact ? 'back-bar back-bar-compact' : 'back-bar'}>
      <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} color={color} />
      </button>
      <h1 className="back-bar-title">{title}</h1>
      {actions !== undefined && <div className="back-bar-actions">{actions}</div>}
    </header>
  );
}
