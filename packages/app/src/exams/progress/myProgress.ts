import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { asUserId } from '../../backend/ids';
import type { ExamAttemptRow } from '../../backend/rows';
import { attemptsWhere } from '../attempts/attemptReads';
import {
  type ChapterSummary,
  chapterSummaries,
  nextSet,
  weakestChapters,
} from '../attempts/attemptFigures';
import type { TestSelection } from '../syllabus';
import { CLASS_COLORS, classOfChapter } from '../syllabus';

export interface MyProgressState {
  readonly loading: boolean;
  /** Newest first. */
  readonly attempts: readonly ExamAttemptRow[];
  readonly chapters: readonly ChapterSummary[];
  readonly weakest: readonly ChapterSummary[];
}

export interface MyProgressEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  /** Starts a test from the select-teacher screen, as the catalogue's "START" does. */
  readonly startTest: (selection: TestSelection) => void;
}

export const PROGRESS_FETCH_FAILED = 'Error fetching attempts: ';

/** A student's own attempts, his chapters summed up, and the weakest three to practise next. */
export class MyProgress extends ScreenState<MyProgressState> {
  readonly #env: MyProgressEnvironment;

  constructor(env: MyProgressEnvironment) {
    super({ loading: true, attempts: [], chapters: [], weakest: [] });
    this.#env = env;
  }

  /** Loads the attempts; the promise (which never rejects) is for tests. */
  async open(): Promise<void> {
    const { scope, client, log } = this.#env;
    try {
      const user = await client.auth.getUser();
      if (!scope.alive) return;
      if (user === null) {
        this.update({ loading: false });
        return;
      }
      const attempts = await attemptsWhere(client, 'student_id', asUserId(user.id));
      if (!scope.alive) return;
      this.update({
        loading: false,
        attempts,
        chapters: chapterSummaries(attempts),
        weakest: weakestChapters(attempts),
      });
    } catch (error) {
      logFailure(log, PROGRESS_FETCH_FAILED, error);
      if (scope.alive) this.update({ loading: false });
    }
  }

  /** The selection of a weak chapter's next set. */
  nextSelection(testId: string): TestSelection {
    const set = nextSet(testId, this.state.attempts);
    return {
      classColor: CLASS_COLORS[classOfChapter(testId) ?? '12'],
      testId,
      offset: set.offset,
      count: set.count,
    };
  }

  practise(testId: string): void {
    this.#env.startTest(this.nextSelection(testId));
  }
}

/** The chart's points: each attempt's score as a share of its maximum, oldest first. */
export function scorePoints(attempts: readonly ExamAttemptRow[]): number[] {
  return [...attempts]
    .reverse()
    .map((a) => (a.question_ids.length === 0 ? 0 : a.score / (4 * a.question_ids.length)));
}
