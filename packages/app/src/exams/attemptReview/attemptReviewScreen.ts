/*
 * Holds the state of a page showing one recorded attempt and loads it through the backend client.
 * State starts as loading, and open() ends that with either the attempt and its cards or, after a
 * logged failure, neither.
 */
import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { AttemptId } from '../../backend/ids';
import type { ExamAttemptRow } from '../../backend/rows';
import { attemptReview } from '../attempts/attemptReads';
import type { ReviewCard } from '../results/results';

export interface AttemptReviewState {
  readonly loading: boolean;
  /**
   * Null until the load succeeds, and still null after a failure.
   */
  readonly attempt: ExamAttemptRow | null;
  readonly cards: readonly ReviewCard[];
}

export interface AttemptReviewEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
}

export const REVIEW_FETCH_FAILED = 'Error fetching the attempt: ';

/** One recorded attempt: its figures and each question with the chosen and the correct answer. */
export class AttemptReviewScreen extends ScreenState<AttemptReviewState> {
  readonly #env: AttemptReviewEnvironment;
  readonly #attemptId: AttemptId;

  constructor(env: AttemptReviewEnvironment, attemptId: AttemptId) {
    super({ loading: true, attempt: null, cards: [] });
    this.#env = env;
    this.#attemptId = attemptId;
  }

  /** Loads the attempt once; the promise (which never rejects) is for tests. */
  async open(): Promise<void> {
    const { scope, client, log } = this.#env;
    try {
      const { attempt, cards } = await attemptReview(client, this.#attemptId);
      // The screen may have closed during the fetch, so the result is dropped unless the scope is
      // still alive; attempt and cards arrive in one update and never appear apart.
      if (scope.alive) this.update({ loading: false, attempt, cards });
    } catch (error) {
      // Logged even when the screen has closed; only the state update depends on the scope.
      logFailure(log, REVIEW_FETCH_FAILED, error);
      if (scope.alive) this.update({ loading: false });
    }
  }
}
