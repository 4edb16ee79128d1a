import type { BackendClient } from '../../backend/client';
import type { ScreenScope } from '../../app/scope';
import { asUserId } from '../../backend/ids';
import type { ExamResult } from '../exam/examSession';
import type { Messages, MessageStyle } from '../../ui/messages';
import { errorText } from '../../app/debugLog';
import { REPORT_FAILURE_STYLE, reportSentStyle } from '../notices';
import { MESSAGE_STYLES } from '../../ui/messages';
import type { ExamOutbox } from '../outbox/outbox';
import { pendingExam } from '../outbox/pendingExam';
import { accuracyPercent, examCounts, maxScore, ringFill } from '../scoring';

/** What the results screen shows of an exam result. */
export interface ResultSummary {
  readonly score: number;
  readonly maxScore: number;
  readonly ringFill: number;
  readonly correct: number;
  readonly wrongOrMissed: number;
  readonly accuracy: number;
  readonly terminated: boolean;
}

export function summarize(result: ExamResult): ResultSummary {
  const counts = examCounts(result.questions, result.answers);
  return {
    score: result.score,
    maxScore: maxScore(result.questions.length),
    ringFill: ringFill(result.score, result.questions.length),
    correct: counts.correct,
    wrongOrMissed: counts.wrong + counts.unattempted,
    accuracy: accuracyPercent(counts),
    terminated: result.terminated,
  };
}

/** One card of the detailed review, in the order the exam presented the questions. */
export interface ReviewCard {
  /** "Q" and the question's number, e.g. "Q7. ". */
  readonly label: string;
  readonly questionText: string;
  readonly outcome: 'correct' | 'wrong' | 'unattempted';
  /** The chosen text; null when unattempted. */
  readonly chosen: string | null;
  readonly correctText: string;
  /** Why the correct answer is right; null when the bank has none. */
  readonly explanation: string | null;
}

export function reviewCards(result: ExamResult): ReviewCard[] {
  return result.questions.map((question, index) => {
    const chosen = result.answers.get(index) ?? null;
    const outcome =
      chosen === null ? 'unattempted' : chosen === question.correct_text ? 'correct' : 'wrong';
    return {
      label: `Q${index + 1}. `,
      questionText: question.question_text,
      outcome,
      chosen,
      correctText: question.correct_text,
      explanation: question.explanation ?? null,
    };
  });
}

export const NO_USER_MESSAGE = 'Error: No user logged in!';
export const NO_TEACHER_MESSAGE = 'Error: Teacher ID is missing!';
export const REPORT_SENT_MESSAGE = 'Score report sent to teacher!';
export const REPORT_FAILED_PREFIX = 'DB Error: ';
export const REPORT_KEPT_MESSAGE =
  'No connection: your score report is saved and will be sent when you are back online.';

export interface ResultsEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly messages: Messages;
  /** Sends the attempt and the report, keeping them on the device while offline. */
  readonly outbox: ExamOutbox;
  /** The accent colour at the moment a message is shown. */
  readonly accent: () => string;
}

/**
 * The results screen's logic: the figures of the result, and on opening, once, the attempt
 * (scored again by the service) and the score report, a plain message from the student into the
 * conversation with the teacher that names the attempt.
 */
export class Results {
  readonly result: ExamResult;
  readonly summary: ResultSummary;
  readonly cards: readonly ReviewCard[];
  readonly #env: ResultsEnvironment;
  #reportStarted = false;

  constructor(env: ResultsEnvironment, result: ExamResult) {
    this.#env = env;
    this.result = result;
    this.summary = summarize(result);
    this.cards = reviewCards(result);
  }

  /**
   * Starts the score report, once. The screen does not wait for it; the promise (which never
   * rejects) is for tests.
   */
  open(): Promise<void> {
    if (this.#reportStarted) return Promise.resolve();
    this.#reportStarted = true;
    return this.#sendReport();
  }

  async #sendReport(): Promise<void> {
    const { scope, client, outbox } = this.#env;
    const show = (text: string, style: MessageStyle) => {
      if (scope.alive) this.#env.messages.show(text, style);
    };
    try {
      const user = await client.auth.getUser();
      if (user === null) {
        show(NO_USER_MESSAGE, MESSAGE_STYLES.error);
        return;
      }
      const exam = pendingExam(this.result, asUserId(user.id));
      if (exam.report === null) {
        show(NO_TEACHER_MESSAGE, MESSAGE_STYLES.error);
        await outbox.submit(exam);
        return;
      }
      const delivery = await outbox.submit(exam);
      if (delivery.kind === 'sent') show(REPORT_SENT_MESSAGE, reportSentStyle(this.#env.accent()));
      else if (delivery.kind === 'kept') show(REPORT_KEPT_MESSAGE, MESSAGE_STYLES.notice);
      else show(`${REPORT_FAILED_PREFIX}${errorText(delivery.error)}`, REPORT_FAILURE_STYLE);
    } catch (error) {
      show(`${REPORT_FAILED_PREFIX}${errorText(error)}`, REPORT_FAILURE_STYLE);
    }
  }
}
