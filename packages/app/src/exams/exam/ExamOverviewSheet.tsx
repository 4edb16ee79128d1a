/*
 * Shows every question of the running exam as a numbered cell and lets the student jump to one. It
 * draws from the same `ExamSession` as the exam page, so answers and marks need no copying between
 * the two. The session supplies the cells and their looks through `overviewCells`; the sheet only
 * maps them to buttons.
 */
import { useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { EXAM_HIGHLIGHT, type ExamSession, overviewCells } from './examSession';
import '../exams.css';
import './exam.css';

export interface ExamOverviewSheetProps {
  readonly session: ExamSession;
  /** A cell was tapped: the session moved there and the sheet should close. */
  readonly onPicked: () => void;
}

/** The grid of every question of the exam, coloured by answer and review mark. */
export function ExamOverviewSheet({ session, onPicked }: ExamOverviewSheetProps) {
  const state = useScreenState(session);
  return (
    <div className="ex-sheet-body ex-sheet-six-tenths">
      <span className="ex-handle" aria-hidden="true" />
      <h2 className="ex-sheet-title">Exam Overview</h2>
      <div className="ex-legend">
        <LegendDot color={EXAM_HIGHLIGHT} label="Answered" />
        <LegendDot color={PALETTE.amberAccent} label="Review" />
        <LegendDot color="#5A5A5A" label="Unread" />
      </div>
      <div className="ex-grid">
        {overviewCells(state).map((cell) => (
          <button
            key={cell.index}
            type="button"
            className={`ex-cell ex-cell-${cell.look} ${cell.current ? 'ex-cell-current' : ''}`}
            aria-label={`Question ${cell.number}`}
            onClick={() => {
              // The session moves first, then the sheet is told to close, so the exam underneath
              // is already on the picked question when it is uncovered. The zero-based index is
              // passed, not the number shown.
              session.jumpTo(cell.index);
              onPicked();
            }}
          >
            {cell.number}
          </button>
        ))}
      </div>
    </div>
  );
}

function LegendDot({ color, label }: { color: string; label: string }) {
  return (
    <span className="ex-legend-item">
      <span className="ex-legend-dot" style={{ background: color }} />
      {label}
    </span>
  );
}
