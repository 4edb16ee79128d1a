/*
 * Runs an exam on screen: it builds the `ExamSession`, draws its current question and passes the
 * student's moves to it. The session owns questions, answers, marks and timer, and the view
 * redraws when its state changes. The page adds what reaches outside the session: the overview
 * sheet, the confirmation before submitting, and the results page that follows. An exam can finish
 * through the session itself, so the page passes in a `finish` callback instead of navigating
 * after the submit button.
 */
import { ArrowLeft, Bookmark, LayoutGrid, Timer } from 'lucide-react';
import { useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { CentredSpinner } from '../../ui/Spinner';
import { EXAM_HIGHLIGHT, type ExamOpening, ExamSession } from './examSession';
import type { Overlay, Page } from '../../app/navigation/navigator';
import type { AppServices } from '../../app/services';
import { questionLoader } from '../questionLoader';
import { resultsPage } from '../results/ResultsView';
import { SUBMIT_DIALOG_TITLE } from '../scoring';
import { ExamOverviewSheet } from './ExamOverviewSheet';
import '../exams.css';
import './exam.css';

/**
 * Letters go by position on screen, after shuffling, and play no part in the stored answer. They
 * cover four options; a fifth would have an empty letter.
 */
const LETTERS = ['A', 'B', 'C', 'D'];

export interface ExamViewProps {
  readonly session: ExamSession;
  /**
   * The view only asks for the sheet and the submit dialog; opening them is up to the page, which
   * has the navigator and the services.
   */
  readonly onOpenOverview: () => void;
  readonly onRequestSubmit: () => void;
}

/** The exam: the question bar, the question with its options, and the moves. */
export function ExamView({ session, onOpenOverview, onRequestSubmit }: ExamViewProps) {
  // Subscribes to the session. The getters used below, such as `timerText` and `isLastQuestion`,
  // are read afresh on each redraw that a state change causes.
  const state = useScreenState(session);
  // Must come before the question check: while loading there is no question yet, and the empty
  // message would show too early.
  if (state.loading) {
    return (
      <div className="ex-page ex-dark">
        <CentredSpinner color={EXAM_HIGHLIGHT} />
      </div>
    );
  }
  const question = session.currentQuestion;
  if (question === undefined) {
    return (
      <div className="ex-page ex-dark ex-centre">
        <p className="ex-empty">No questions found.</p>
      </div>
    );
  }
  const { currentIndex, questions, answers, reviewMarks } = state;
  // Marks and answers are keyed by the question's zero-based position in the exam; the chip adds
  // one for display, so index 0 reads "Q. 1".
  const marked = reviewMarks.has(currentIndex);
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
            // An answer is kept as the option's text, so the selected button is found by comparing
            // strings. An unanswered question gives undefined, which matches no option.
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

export function examPage(services: AppServices, opening: ExamOpening): Page {
  const { navigator, platform } = services;
  return {
    name: 'Exam',
    open: ({ scope }) => {
      // Created once per opened page, outside the view, so redrawing never restarts the exam.
      const session = new ExamSession(
        {
          scope,
          loadQuestions: questionLoader(services.client),
          captureBlocker: platform.captureBlocker,
          lifecycle: platform.lifecycle,
          messages: services.messages,
          log: services.log,
          // Replaces the exam rather than pushing on top of it, so going back from the results
          // does not return to a finished exam.
          finish: (result) => void navigator.replace(resultsPage(services, result)),
        },
        opening,
      );
      // Starts the session before the view is first drawn; until the questions are there, the view
      // shows its spinner.
      session.open();
      // The dialog text is taken from the session at the moment of asking, so it reflects the
      // answers given up to then.
      const requestSubmit = async () => {
        const confirmed = await services.confirm({
          name: 'SubmitExamDialog',
          title: SUBMIT_DIALOG_TITLE,
          text: session.confirmationText,
          cancelLabel: 'CANCEL',
          confirmLabel: 'SUBMIT',
          confirmBackground: EXAM_HIGHLIGHT,
          confirmColor: '#000000',
          confirmBold: true,
        });
        // The exam page may have closed while the dialog was waiting, and a confirmation that
        // arrives after that must not submit.
        if (confirmed && scope.alive) session.submit();
      };
      return {
        view: (
          <ExamView
            session={session}
            onOpenOverview={() => void navigator.show(overviewSheet(session))}
            onRequestSubmit={() => void requestSubmit()}
          />
        ),
        // The system back action never leaves an exam: it warns, or ends it.
        onBack: () => {
          session.backPressed();
          // Returning false keeps the navigator from closing the page; if the session decides to
          // end the exam, leaving happens through `finish`.
          return false;
        },
      };
    },
  };
}

/**
 * Takes the live session rather than a snapshot, so the grid follows changes while it is open.
 * Picking a cell closes the sheet without a value, as the jump has already been made on the
 * session.
 */
function overviewSheet(session: ExamSession): Overlay {
  return {
    kind: 'sheet',
    name: 'ExamOverview',
    title: 'Exam Overview',
    open: ({ close }) => ({
      view: <ExamOverviewSheet session={session} onPicked={() => close()} />,
    }),
  };
}
