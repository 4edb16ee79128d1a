/*
 * Draws one exam question at a time from a session object that holds all exam state. The view
 * keeps no state itself: taps on options, the bookmark and the move buttons call session methods,
 * while opening the overview and asking to submit go to callbacks from the parent. Loading and an
 * absent question each return their own page before the main layout is built.
 */
import { ArrowLeft, Bookmark, LayoutGrid, Timer } from 'lucide-react';
import { useScreenState } from '../ui/hooks';
import { PALETTE } from '../ui/palette';
import { CentredSpinner } from '../ui/Spinner';
import { EXAM_HIGHLIGHT, type ExamSession } from './examSession';
import './exams.css';

/**
 * Indexed by an option's place on screen, so a letter belongs to the position and not to the
 * answer; an option past the fourth would show no letter.
 */
const LETTERS = ['A', 'B', 'C', 'D'];

export interface ExamViewProps {
  readonly session: ExamSession;
  readonly onOpenOverview: () => void;
  /**
   * Called by the last question's button in place of a session method, so what happens on a submit
   * request is up to the parent.
   */
  readonly onRequestSubmit: () => void;
}

/** The exam: the question bar, the question with its options, and the moves. */
export function ExamView({ session, onOpenOverview, onRequestSubmit }: ExamViewProps) {
  // Must stay above the early returns, since React needs the same hooks to run on every render.
  const state = useScreenState(session);
  if (state.loading) {
    return (
      <div className="ex-page ex-dark">
        <CentredSpinner color={EXAM_HIGHLIGHT} />
      </div>
    );
  }
  // Past this check the question is known to exist, so the code below reads its fields without
  // further guards.
  const question = session.currentQuestion;
  if (question === undefined) {
    return (
      <div className="ex-page ex-dark ex-centre">
        <p className="ex-empty">No questions found.</p>
      </div>
    );
  }
  const { currentIndex, questions, answers, reviewMarks } = state;
  // Review marks and answers are both keyed by the zero-based question index, the same one the
  // chip shows plus one: index 0 reads "Q. 1".
  const marked = reviewMarks.has(currentIndex);
  // Undefined while the question has no answer, in which case no option matches and none is
  // highlighted.
  const chosen = answers.get(currentIndex);
  const timerColor = session.timerIsLow ? PALETTE.redAccent : EXAM_HIGHLIGHT;
  return (
    <div className="ex-page ex-dark ex-exam">
      <div className="ex-exam-top">
        <span className="ex-chip">
          Q. {currentIndex + 1} / {questions.length}
        </span>
        <button
          type="button"
          className="icon-button"
          aria-label={marked ? 'Remove review mark' : 'Mark for review'}
          aria-pressed={marked}
          onClick={() => session.toggleReview()}
        >
          <Bookmark
            color={marked ? PALETTE.amberAccent : '#8A8A8A'}
            fill={marked ? PALETTE.amberAccent : 'none'}
          />
        </button>
        <span className="ex-chip ex-timer" style={{ color: timerColor, borderColor: timerColor }}>
          <Timer size={16} />
          <span data-testid="exam-timer">{session.timerText}</span>
        </span>
      </div>
      <div className="ex-scroll ex-exam-middle">
        <p className="ex-question">{question.question_text}</p>
        <div className="ex-options">
          {question.shuffled_options.map((option, i) => {
            // The answer is held as the option's text, not its position, so the comparison and the
            // call to chooseOption must both use the same string.
            const selected = chosen === option;
            return (
              <button
                key={i}
                type="button"
                className={`ex-option ${selected ? 'ex-option-selected' : ''}`}
                aria-pressed={selected}
                onClick={() => session.chooseOption(option)}
              >
                <span className="ex-option-letter">{LETTERS[i]}</span>
                <span className="ex-option-text">{option}</span>
              </button>
            );
          })}
        </div>
      </div>
      <div className="ex-exam-bottom">
        {currentIndex > 0 && (
          <button
            type="button"
            className="ex-square-button"
            aria-label="Previous question"
            onClick={() => session.previous()}
          >
            <ArrowLeft />
          </button>
        )}
        <button
          type="button"
          className="ex-square-button"
          aria-label="Exam overview"
          onClick={onOpenOverview}
        >
          <LayoutGrid />
        </button>
        {session.isLastQuestion ? (
          <button type="button" className="ex-wide-button" onClick={onRequestSubmit}>
            SUBMIT EXAM
          </button>
        ) : (
          <button type="button" className="ex-wide-button" onClick={() => session.next()}>
            SAVE &amp; NEXT
          </button>
        )}
      </div>
    </div>
  );
}
