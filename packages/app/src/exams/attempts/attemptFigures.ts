import type { ExamAttemptRow } from '../../backend/rows';
import { type ReportFigures, reportTextOf, testTitle } from '../report';
import { accuracyPercent, maxScore } from '../scoring';
import { isMockId, type QuestionSet, setsOfTest } from '../syllabus';

/** What the report of a recorded attempt states. */
export function attemptFigures(attempt: ExamAttemptRow): ReportFigures {
  return {
    testId: attempt.test_id,
    offset: attempt.set_offset,
    score: attempt.score,
    questionCount: attempt.question_ids.length,
    correct: attempt.correct,
    wrong: attempt.wrong,
    unattempted: attempt.unattempted,
    terminated: attempt.terminated,
  };
}

/** The report text the attempt's figures make: a report with any other text was not sent by the app. */
export const attemptReportText = (attempt: ExamAttemptRow): string =>
  reportTextOf(attemptFigures(attempt));

export const attemptMaxScore = (attempt: ExamAttemptRow): number =>
  maxScore(attempt.question_ids.length);

export const attemptAccuracy = (attempt: ExamAttemptRow): number => accuracyPercent(attempt);

/** One test's attempts, summed up. */
export interface ChapterSummary {
  readonly testId: string;
  readonly title: string;
  readonly attempts: number;
  readonly bestScore: number;
  readonly lastScore: number;
  /** Over every attempted question of every attempt. */
  readonly accuracy: number;
}

const newestFirst = (a: ExamAttemptRow, b: ExamAttemptRow) =>
  b.created_at.localeCompare(a.created_at);

/** Per test, in the order of each test's latest attempt, newest first. */
export function chapterSummaries(attempts: readonly ExamAttemptRow[]): ChapterSummary[] {
  const byTest = new Map<string, ExamAttemptRow[]>();
  for (const attempt of [...attempts].sort(newestFirst)) {
    const list = byTest.get(attempt.test_id);
    if (list === undefined) byTest.set(attempt.test_id, [attempt]);
    else list.push(attempt);
  }
  return [...byTest.entries()].map(([testId, list]) => ({
    testId,
    title: testTitle(testId),
    attempts: list.length,
    bestScore: Math.max(...list.map((a) => a.score)),
    lastScore: (list[0] as ExamAttemptRow).score,
    accuracy: accuracyPercent({
      correct: list.reduce((sum, a) => sum + a.correct, 0),
      wrong: list.reduce((sum, a) => sum + a.wrong, 0),
      unattempted: list.reduce((sum, a) => sum + a.unattempted, 0),
    }),
  }));
}

/** Chapters (not mocks) tried at least twice, lowest accuracy first; ties by fewer attempts. */
export function weakestChapters(
  attempts: readonly ExamAttemptRow[],
  howMany = 3,
): ChapterSummary[] {
  return chapterSummaries(attempts)
    .filter((s) => !isMockId(s.testId) && s.attempts >= 2)
    .sort((a, b) => a.accuracy - b.accuracy || a.attempts - b.attempts)
    .slice(0, howMany);
}

/** The set after the one last taken of a test; after the last set, the first again. */
export function nextSet(testId: string, attempts: readonly ExamAttemptRow[]): QuestionSet {
  const sets = setsOfTest(testId);
  const last = [...attempts].sort(newestFirst).find((a) => a.test_id === testId);
  const index = last === undefined ? -1 : sets.findIndex((s) => s.offset === last.set_offset);
  return sets[(index + 1) % sets.length] as QuestionSet;
}
