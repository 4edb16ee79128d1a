/*
 * Lists the question sets of one card and reports the one whose button was tapped. It neither
 * closes itself nor starts anything: `onStart` gets the whole set, and the caller decides what
 * follows.
 */
import type { QuestionSet } from '../syllabus';
import '../exams.css';
import './catalogue.css';

export interface SetListSheetProps {
  readonly title: string;
  readonly sets: readonly QuestionSet[];
  readonly classColor: string;
  readonly onStart: (set: QuestionSet) => void;
}

/** The question sets of one catalogue card, each with its START button. */
export function SetListSheet({ title, sets, classColor, onStart }: SetListSheetProps) {
  // Each row is keyed by its set's offset, so two sets of the same card must not share one. An
  // empty list leaves the title and the hint with no rows.
  return (
    <div className="ex-sheet-body ex-sheet-three-quarters">
      <span className="ex-handle" aria-hidden="true" />
      <h2 className="ex-sheet-title">{title}</h2>
      <p className="ex-muted">Select a question set to begin.</p>
      <ul className="ex-set-list">
        {sets.map((set) => (
          <li key={set.offset} className="ex-set-row">
            <span className="ex-set-text">
              <span className="ex-set-label">{set.label}</span>
              <span className="ex-muted">{set.count} Questions</span>
            </span>
            <button
              type="button"
              className="ex-start-button"
              style={{ background: classColor }}
              onClick={() => onStart(set)}
            >
              START
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
