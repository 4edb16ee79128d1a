/*
 * Renders the results of a finished exam and builds the navigator page that hosts them. Opening
 * the page creates a Results object, whose constructor works out the summary and the cards, and
 * starts its score report without waiting for it. The page's view reads the accent from the
 * services and hands it on with the Results object to a view that works from its props alone and
 * draws the ring, the tiles and one card per question. No score is computed here, and the fate of
 * the report reaches the student through the messages service, not through this view.
 */
import { Check, CircleMinus, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { withOpacity } from '../../app/appearance/colors';
import { EXAM_HIGHLIGHT, type ExamResult } from '../exam/examSession';
import { PALETTE } from '../../ui/palette';
import { Results, type ReviewCard } from './results';
import type { Page } from '../../app/navigation/navigator';
import { useServices } from '../../app/ServicesContext';
import type { AppServices } from '../../app/services';
import { useColor } from '../../ui/hooks';
import '../exams.css';
import './results.css';

export interface ResultsViewProps {
  readonly results: Results;
  /** The live accent colour of the appearance settings. */
  readonly accent: string;
  readonly onReturn: () => void;
}

/**
 * Width and height in pixels, shared by the SVG and by the box around it that holds the score
 * text.
 */
const RING_SIZE = 160;
const RING_STROKE = 14;

/** The score on its ring, the counts, and the review of every question. */
export function ResultsView({ results, accent, onReturn }: ResultsViewProps) {
  const { summary, cards } = results;
  // A terminated exam turns the ring and the glow red, while the Correct tile and the return
  // button keep the accent.
  const tone = summary.terminated ? PALETTE.redAccent : accent;
  // Reaches the stylesheets as the custom property `--ex-glow`; the cast below is needed because
  // CSSProperties declares no such key.
  const glow = summary.terminated
    ? withOpacity(PALETTE.redAccent, 0.25)
    : withOpacity(accent, 0.12);
  return (
    <div className="ex-page ex-dark ex-results" style={{ '--ex-glow': glow } as CSSProperties}>
      <div className="ex-scroll ex-results-body">
        <h1 className={`ex-results-heading ${summary.terminated ? 'ex-terminated' : ''}`}>
          {summary.terminated ? 'EXAM TERMINATED' : 'Exam Complete!'}
        </h1>
        <ScoreRing
          fill={summary.ringFill}
          color={tone}
          score={summary.score}
          max={summary.maxScore}
        />
        {summary.terminated && (
          <p className="ex-flag-line">This score has been flagged for a rule violation.</p>
        )}
        <div className="ex-tiles">
          <StatTile value={String(summary.correct)} label="Correct" color={accent} />
          <StatTile
            value={String(summary.wrongOrMissed)}
            label="Wrong/Missed"
            color={PALETTE.redAccent}
          />
          <StatTile value={`${summary.accuracy}%`} label="Accuracy" color="#FFFFFF" />
        </div>
        <section className="ex-review">
          <h2 className="ex-review-title">Detailed Review</h2>
          {cards.map((card) => (
            <ReviewCardView key={card.label} card={card} />
          ))}
        </section>
      </div>
      <div className="ex-results-footer">
        <button
          type="button"
          className="ex-wide-button"
          style={{ background: accent }}
          onClick={onReturn}
        >
          RETURN TO DASHBOARD
        </button>
      </div>
    </div>
  );
}

/**
 * Draws a faint full circle and over it an arc, made of one dash followed by a gap as long as the
 * whole circumference, so the dash cannot repeat. With `fill` 0.5 the dash is about 229 of 459
 * units. `Math.min` caps the upper end because `ringFill` bounds the value only from below. At 0
 * the arc is left out, since a round cap could still paint a dot on a dash of no length. The
 * rotation moves the start from three o'clock to the top.
 */
function ScoreRing(props: { fill: number; color: string; score: number; max: number }) {
  // An SVG stroke is centred on its path, so the radius gives up half a stroke: (160 - 14) / 2 =
  // 73, and the outer edge lies at 73 + 7 = 80, just touching the box. A radius of 80 would have
  // the stroke cut off at the sides.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <div className="ex-ring" style={{ width: RING_SIZE, height: RING_SIZE }}>
      <svg width={RING_SIZE} height={RING_SIZE} aria-hidden="true">
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          fill="none"
          stroke="rgba(255, 255, 255, 0.08)"
          strokeWidth={RING_STROKE}
        />
        {props.fill > 0 && (
          <circle
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={radius}
            fill="none"
            stroke={props.color}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={`${circumference * Math.min(1, props.fill)} ${circumference}`}
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          />
        )}
      </svg>
      <div className="ex-ring-text">
        <span className="ex-ring-score" data-testid="result-score">
          {props.score}
        </span>
        <span className="ex-muted">out of {props.max}</span>
      </div>
    </div>
  );
}

function StatTile({ value, label, color }: { value: string; label: string; color: string }) {
  return (
    <div className="ex-tile">
      <span className="ex-tile-value" style={{ color }}>
        {value}
      </span>
      <span className="ex-muted">{label}</span>
    </div>
  );
}

/**
 * The Record type demands a colour for each outcome, so a new outcome in ReviewCard does not
 * compile until it has one here.
 */
const CARD_BORDERS: Readonly<Record<ReviewCard['outcome'], string>> = {
  correct: EXAM_HIGHLIGHT,
  wrong: PALETTE.redAccent,
  unattempted: '#4A4A4A',
};

/** One question of a review; `chosenLabel` names whose answer a wrong one was. */
export function ReviewCardView({
  card,
  chosenLabel = 'Your Answer: ',
}: {
  card: ReviewCard;
  /**
   * Must bring its own trailing space, because JSX drops the line break between the label and the
   * chosen text.
   */
  chosenLabel?: string;
}) {
  // The correct answer is shown for every outcome, so a right answer gets that line alone, while a
  // wrong or unattempted one gets its own line above it.
  return (
    <article className="ex-review-card" style={{ borderColor: CARD_BORDERS[card.outcome] }}>
      <p className="ex-review-question">
        <span className="ex-muted">{card.label}</span>
        {card.questionText}
      </p>
      {card.outcome === 'unattempted' && (
        <p className="ex-review-line ex-muted">
          <CircleMinus size={16} /> Unattempted
        </p>
      )}
      {card.outcome === 'wrong' && (
        <p className="ex-review-line" style={{ color: PALETTE.redAccent }}>
          <X size={16} /> {chosenLabel}
          {card.chosen}
        </p>
      )}
      <p className="ex-review-line" style={{ color: EXAM_HIGHLIGHT }}>
        <Check size={16} /> Correct Answer: {card.correctText}
      </p>
      {card.explanation !== null && <p className="ex-review-explanation">{card.explanation}</p>}
    </article>
  );
}

/**
 * The guard that sends the report once lives in the Results instance, so the instance is made in
 * `open` and not while rendering, where a re-render would build another one and a second report
 * could start.
 */
export function resultsPage(services: AppServices, result: ExamResult): Page {
  return {
    name: 'Results',
    open: ({ scope }) => {
      const results = new Results(
        {
          scope,
          client: services.client,
          messages: services.messages,
          outbox: services.examOutbox,
          accent: () => services.theme.accent.get(),
        },
        result,
      );
      void results.open();
      return {
        view: (
          <LiveResultsView results={results} onReturn={() => services.navigator.backToFirst()} />
        ),
      };
    },
  };
}

/**
 * Hooks can run only while a component renders, not in the page's `open`, so the accent is read
 * here; ResultsView takes it as a prop and needs no services context.
 */
function LiveResultsView({ results, onReturn }: { results: Results; onReturn: () => void }) {
  const accent = useColor(useServices().theme.accent);
  return <ResultsView results={results} accent={accent} onReturn={onReturn} />;
}
