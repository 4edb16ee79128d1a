/*
 * Draws a header with a back button and a title; the caller supplies the colour, which tints only
 * the arrow, and decides what going back means.
 */
import { ArrowLeft } from 'lucide-react';
import './exams.css';

export interface ExamTopBarProps {
  readonly title: string;
  readonly color: string;
  readonly onBack: () => void;
}

/** The back button and title above the catalogue and teacher pages. */
export function ExamTopBar({ title, color, onBack }: ExamTopBarProps) {
  return (
    <header className="ex-topbar">
      <button
        type="button"
        className="icon-button ex-icon-button"
        aria-label="Back"
        onClick={onBack}
      >
        <ArrowLeft color={color} />
      </button>
      <h1 className="ex-topbar-title">{title}</h1>
    </header>
  );
}
