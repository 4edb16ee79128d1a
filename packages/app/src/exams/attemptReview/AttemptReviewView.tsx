/*
 * Builds the page that shows one recorded attempt, and the view that draws it. Opening the page
 * creates a screen object tied to the page's scope, starts its load and hands it to the view at
 * once. The view then follows that object's state from spinner to either a failure message or the
 * summary with its question cards.
 */
import type { AttemptReviewArgs, PageFactory } from '../../app/routes';
import { useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { CentredSpinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { attemptAccuracy, attemptMaxScore } from '../attempts/attemptFigures';
import { sectionName, testTitle } from '../report';
import { ReviewCardView } from '../results/ResultsView';
import { AttemptReviewScreen } from './attemptReviewScreen';
import './attemptReview.css';

/** A recorded attempt question by question, opened from the teacher's desk or My progress. */
export const attemptReviewPage: PageFactory<AttemptReviewArgs> = (
  services,
  { attemptId, reader },
) => ({
  name: 'AttemptReview',
  open: ({ scope, close }) => {
    const screen = new AttemptReviewScreen(
      { scope, client: services.client, log: services.log },
      attemptId,
    );
    // Not awaited, so the page appears with its spinner while the load runs; open() handles its
    // own failures, so no rejection is left unhandled.
    void screen.open();
    // The reader changes only this wording; the same attempt is loaded and drawn for teacher and
    // student.
    const chosenLabel = reader === 'teacher' ? "Student's Answer: " : 'Your Answer: ';
    return {
      view: <AttemptReviewView screen={screen} chosenLabel={chosenLabel} onBack={() => close()} />,
    };
  },
});

/**
 * Checks loading before the null attempt, because the attempt is also null while the load is still
 * running; the other order would show the failure text first.
 */
function AttemptReviewView({
  screen,
  chosenLabel,
  onBack,
}: {
  screen: AttemptReviewScreen;
  chosenLabel: string;
  onBack: () => void;
}) {
  // After a failed load, loading is false and attempt is still null, which is how the view
  // recognises the failure without a separate error field.
  const { loading, attempt, cards } = useScreenState(screen);
  return (
    <div className="ar-page">
      <TopBar title="Attempt Review" color={PALETTE.signal} onBack={onBack} />
      {loading ? (
        <CentredSpinner color={PALETTE.signal} />
      ) : attempt === null ? (
        <p className="ar-empty">This attempt could not be loaded.</p>
      ) : (
        <div className="ar-body">
          <section className="ar-summary" aria-label="Attempt">
            <h2 className="ar-test">{testTitle(attempt.test_id)}</h2>
            <p className="ar-line">{sectionName(attempt.test_id, attempt.set_offset)}</p>
            <p className="ar-score">
              {attempt.score} / {attemptMaxScore(attempt)}
            </p>
            <p className="ar-line">
              Correct {attempt.correct} · Incorrect {attempt.wrong} · Unattempted{' '}
              {attempt.unattempted} · Accuracy {attemptAccuracy(attempt)}%
            </p>
            {attempt.terminated && <p className="ar-terminated">Terminated: rule violation</p>}
          </section>
          {cards.map((card) => (
            <ReviewCardView key={card.label} card={card} chosenLabel={chosenLabel} />
          ))}
        </div>
      )}
    </div>
  );
}
