import { ArrowLeft } from 'lucide-react';

export interface TopBarProps {
  readonly title: string;
  /** The back arrow's colour. */
  readonly color: string;
  readonly onBack: () => void;
  /** The tighter bar of the exam pages: less spacing and a smaller title. */
  readonly compact?: boolean;
}

/** A page's top bar: a round back button and the page's title. */
export function TopBar({ title, color, onBack, compact = false }: TopBarProps) {
  return (
    <header className={compact ? 'back-bar back-bar-compact' : 'back-bar'}>
      <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} color={color} />
      </button>
      <h1 className="back-bar-title">{title}</h1>
    </header>
  );
}
