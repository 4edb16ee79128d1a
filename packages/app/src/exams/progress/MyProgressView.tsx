/*
 * Shows a student the tests taken so far, with the weakest chapters, a table by chapter and a
 * score chart. The page's `open` creates one `MyProgress`, starts its load and passes it to
 * `MyProgressView`, which draws everything from that object's state. Taps go the other way:
 * PRACTISE asks `MyProgress` for the chapter's next set and comes back through `startTest`, while
 * a tapped attempt goes straight to the review route. Both routes are looked up at the moment of
 * the tap.
 */
import { TriangleAlert } from 'lucide-react';
import type { PageFactory } from '../../app/routes';
import type { ExamAttemptRow } from '../../backend/rows';
import { useScreenState } from '../../ui/hooks';
import { PALETTE } from '../../ui/palette';
import { CentredSpinner } from '../../ui/Spinner';
import { TopBar } from '../../ui/TopBar';
import { attemptAccuracy, attemptMaxScore, type ChapterSummary } from '../attempts/attemptFigures';
import { ChapterTable } from '../attempts/ChapterTable';
import { sectionName, testTitle } from '../report';
import { MyProgress, scorePoints } from './myProgress';
import './progress.css';

/** "My progress", opened from My Profile. */
export const myProgressPage: PageFactory = (services) => ({
  name: 'MyProgress',
  open: ({ scope, close }) => {
    const progress = new MyProgress({
      scope,
      client: services.client,
      log: services.log,
      startTest: (selection) => {
        const route = services.routes.selectTeacher;
        // The route may be unregistered, in which case the tap does nothing.
        if (route !== undefined) void services.navigator.push(route(selection));
      },
    });
    // Not awaited: the page appears with the spinner, and the state change at the end of the load
    // replaces it.
    void progress.open();
    const openAttempt = (attempt: ExamAttemptRow) => {
      const route = services.routes.attemptReview;
      if (route !== undefined)
        void services.navigator.push(route({ attemptId: attempt.id, reader: 'student' }));
    };
    return {
      view: <MyProgressView progress={progress} onOpen={openAttempt} onBack={() => close()} />,
    };
  },
});

function MyProgressView({
  progress,
  onOpen,
  onBack,
}: {
  progress: MyProgress;
  onOpen: (attempt: ExamAttemptRow) => void;
  onBack: () => void;
}) {
  // `attempts` is newest first, and the list below keeps that order. The sections are drawn only
  // when there is at least one attempt, so the chart never gets an empty list.
  const state = useScreenState(progress);
  return (
    <div className="pg-page">
      <TopBar title="My progress" color={PALETTE.signal} onBack={onBack} />
      {state.loading ? (
        <CentredSpinner color={PALETTE.signal} />
      ) : state.attempts.length === 0 ? (
        <p className="pg-empty">No tests taken yet. Your attempts will show here.</p>
      ) : (
        <div className="pg-body">
          {state.weakest.length > 0 && (
            <section aria-label="Weakest chapters">
              <h2 className="pg-heading">Weakest chapters</h2>
              {state.weakest.map((chapter) => (
                <WeakChapter
                  key={chapter.testId}
                  chapter={chapter}
                  nextLabel={progress.nextSelection(chapter.testId)}
                  onPractise={() => progress.practise(chapter.testId)}
                />
              ))}
            </section>
          )}
          <section aria-label="Attempts">
            <h2 className="pg-heading">Attempts</h2>
            <ul className="pg-list">
              {state.attempts.map((attempt) => (
                <AttemptRow key={attempt.id} attempt={attempt} onOpen={() => onOpen(attempt)} />
              ))}
            </ul>
          </section>
          <section aria-label="By chapter">
            <h2 className="pg-heading">By chapter</h2>
            <ChapterTable chapters={state.chapters} />
          </section>
          <section aria-label="Score over time">
            <h2 className="pg-heading">Score over time</h2>
            <ScoreChart attempts={state.attempts} />
          </section>
        </div>
      )}
    </div>
  );
}

/**
 * One attempt as a button that opens its review. The date follows the device's locale and time
 * zone, so an attempt made near midnight UTC can show the neighbouring day.
 */
function AttemptRow({ attempt, onOpen }: { attempt: ExamAttemptRow; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className="pg-attempt" data-test={attempt.test_id} onClick={onOpen}>
        <span className="pg-attempt-text">
          <span className="pg-attempt-title">{testTitle(attempt.test_id)}</span>
          <span className="pg-muted">
            {sectionName(attempt.test_id, attempt.set_offset)} ·{' '}
            {new Date(attempt.created_at).toLocaleDateString()}
          </span>
        </span>
        <span className="pg-attempt-figures">
          <span className="pg-score">
            {attempt.score} / {attemptMaxScore(attempt)}
          </span>
          <span className="pg-muted">{attemptAccuracy(attempt)}%</span>
          {attempt.terminated && (
            <span className="pg-terminated" title="Terminated">
              <TriangleAlert size={14} aria-hidden="true" /> Terminated
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

function WeakChapter({
  chapter,
  nextLabel,
  onPractise,
}: {
  chapter: ChapterSummary;
  /**
   * Comes from `nextSelection`, which `practise` calls again on the tap. Both work from the same
   * attempts, so the number of questions shown matches the test that starts.
   */
  nextLabel: { offset: number; count: number };
  onPractise: () => void;
}) {
  return (
    <div className="pg-weak">
      <span className="pg-attempt-text">
        <span className="pg-attempt-title">{chapter.title}</span>
        <span className="pg-muted">
          {chapter.accuracy}% over {chapter.attempts} attempts · next: {nextLabel.count} questions
        </span>
      </span>
      <button type="button" className="pg-practise" onClick={onPractise}>
        PRACTISE
      </button>
    </div>
  );
}

/**
 * Chart sizes are in `viewBox` units, not pixels; the drawing scales with the element.
 */
const CHART_WIDTH = 320;
const CHART_HEIGHT = 140;
/**
 * Room on every side for the dots: one of radius 3.5 centred on the edge of the plot would
 * otherwise be cut off.
 */
const CHART_PAD = 12;

/** The share of the maximum each attempt scored, oldest to newest. */
function ScoreChart({ attempts }: { attempts: readonly ExamAttemptRow[] }) {
  // `scorePoints` reverses the newest-first attempts, so a higher index means a later attempt and
  // time runs to the right.
  const points = scorePoints(attempts);
  // At least 1, because a single attempt would otherwise give 0 / 0 and a NaN position; it is
  // drawn at the left edge instead.
  const span = Math.max(points.length - 1, 1);
  // Spreads the points evenly by index, not by date. The inner width is 320 - 24 = 296, so three
  // attempts stand at 12, 160 and 308.
  const x = (i: number) => CHART_PAD + (i / span) * (CHART_WIDTH - 2 * CHART_PAD);
  // The chart runs from -25% (all wrong) to 100%.
  const y = (share: number) => CHART_PAD + ((1 - share) / 1.25) * (CHART_HEIGHT - 2 * CHART_PAD);
  // SVG's y grows downwards, hence the `1 - share` above. With an inner height of 116, a share of
  // 1 lies at 12, 0 at about 104.8 and -0.25 at 128.
  const line = points.map((p, i) => `${x(i)},${y(p)}`).join(' ');
  return (
    <svg
      className="pg-chart"
      viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
      role="img"
      aria-label={`Score over ${points.length} attempts`}
    >
      <line x1={CHART_PAD} x2={CHART_WIDTH - CHART_PAD} y1={y(0)} y2={y(0)} className="pg-axis" />
      <line x1={CHART_PAD} x2={CHART_WIDTH - CHART_PAD} y1={y(1)} y2={y(1)} className="pg-axis" />
      <polyline points={line} fill="none" stroke={PALETTE.signal} strokeWidth={2} />
      {points.map((p, i) => (
        <circle key={i} cx={x(i)} cy={y(p)} r={3.5} fill={PALETTE.signal} />
      ))}
    </svg>
  );
}
