/*
 * Tests the progress figures in two ways. The first suite feeds made-up attempts to the pure
 * functions and compares the results with sums that can be done by hand. The second runs the whole
 * path against a test service: tests are taken, sent through an `ExamOutbox`, read back by
 * `MyProgress` and turned into the next selection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { ScreenScope } from '../../app/scope';
import { asUserId } from '../../backend/ids';
import type { ExamAttemptRow } from '../../backend/rows';
import { MemoryPreferences } from '../../platform/preferences';
import { chapterSummaries, nextSet, weakestChapters } from '../attempts/attemptFigures';
import { ExamOutbox } from '../outbox/outbox';
import { pendingExam } from '../outbox/pendingExam';
import type { TestSelection } from '../syllabus';
import { takeTest } from '../../../test/takeTest';
import {
  appClient,
  startTestService,
  type TestService,
  userWithProfile,
} from '../../../test/support';
import { MyProgress, scorePoints } from './myProgress';

/**
 * Shared by every call of `attempt`, so ids stay unique and later calls get later times. It fills
 * the minutes field, which is valid only up to 59.
 */
let counter = 0;
/** An attempt of `testId` at `offset`, `counter` minutes after noon. */
function attempt(
  testId: string,
  figures: { correct: number; wrong: number; offset?: number; terminated?: boolean },
): ExamAttemptRow {
  counter += 1;
  // Every made-up attempt has ten questions, so its maximum is 40, and `correct` plus `wrong` must
  // not exceed ten.
  const count = 10;
  return {
    id: `a${counter}` as ExamAttemptRow['id'],
    student_id: asUserId('s'),
    teacher_id: asUserId('t'),
    test_id: testId,
    set_offset: figures.offset ?? 0,
    set_count: count,
    question_ids: Array.from({ length: count }, (_, i) => i + 1),
    answers: [],
    terminated: figures.terminated ?? false,
    score: 4 * figures.correct - figures.wrong,
    correct: figures.correct,
    wrong: figures.wrong,
    unattempted: count - figures.correct - figures.wrong,
    created_at: `2026-12-01T12:${String(counter).padStart(2, '0')}:00Z`,
  };
}

describe('the progress figures', () => {
  // Written oldest first, as the rising `created_at` shows.
  const history = [
    attempt('EVOLUTION', { correct: 2, wrong: 8 }),
    attempt('EVOLUTION', { correct: 4, wrong: 4, offset: 10 }),
    attempt('ECOSYSTEM', { correct: 9, wrong: 1 }),
    attempt('ECOSYSTEM', { correct: 8, wrong: 2, offset: 10 }),
    attempt('PLANT KINGDOM', { correct: 1, wrong: 9 }),
    attempt('MOCK_12', { correct: 0, wrong: 10 }),
    attempt('MOCK_12', { correct: 0, wrong: 10, offset: 10 }),
    attempt('HUMAN REPRODUCTION', { correct: 5, wrong: 5 }),
    attempt('HUMAN REPRODUCTION', { correct: 6, wrong: 4, offset: 40 }),
  ];

  it('sums each test up: attempts, best and last score, accuracy over all its answers', () => {
    // The scores are 4 * 2 - 8 = 0 and 4 * 4 - 4 = 12. Accuracy counts answered questions only: 6
    // right of 18 is 33%, the two left blank being ignored.
    const evolution = chapterSummaries(history).find((s) => s.testId === 'EVOLUTION');
    expect(evolution).toEqual({
      testId: 'EVOLUTION',
      title: 'EVOLUTION',
      attempts: 2,
      bestScore: 12,
      lastScore: 12,
      accuracy: 33,
    });
    // The chapter tried most recently comes first, although it stands last in `history`.
    expect(chapterSummaries(history).map((s) => s.testId)[0]).toBe('HUMAN REPRODUCTION');
  });

  it('names the three weakest chapters tried at least twice, leaving the mocks out', () => {
    // PLANT KINGDOM has only 10% but a single attempt, and MOCK_12 has two attempts at 0% but is a
    // mock, so neither appears. The others come weakest first: 6 of 18, 11 of 20, 17 of 20.
    expect(weakestChapters(history).map((s) => [s.testId, s.accuracy])).toEqual([
      ['EVOLUTION', 33],
      ['HUMAN REPRODUCTION', 55],
      ['ECOSYSTEM', 85],
    ]);
  });

  // The last sets taken began at 10, 40 and 0, and the next ones follow at 40, 70 and 10. The
  // fourth chapter has no attempt in `history`, so it begins with its first set of ten.
  it.each([
    ['EVOLUTION', 40, 30],
    ['HUMAN REPRODUCTION', 70, 30],
    ['PLANT KINGDOM', 10, 30],
    ['ANATOMY OF FLOWERING PLANTS', 0, 10],
  ])('starts %s at the set after the last one taken (offset %i)', (testId, offset, count) => {
    expect(nextSet(testId, history)).toMatchObject({ offset, count });
  });

  it('wraps round to the first set after the last', () => {
    // Offset 10 is this chapter's last set, whereas EVOLUTION goes on to 40 from there.
    const last = attempt('ANATOMY OF FLOWERING PLANTS', { correct: 1, wrong: 0, offset: 10 });
    expect(nextSet('ANATOMY OF FLOWERING PLANTS', [last])).toMatchObject({ offset: 0 });
  });

  it('charts each score as a share of its maximum, oldest first', () => {
    // `scorePoints` expects newest first, so the slice holds the two latest attempts: 20 / 40 and
    // 15 / 40. They come out in the opposite order.
    const newestFirst = [...history].reverse();
    expect(scorePoints(newestFirst.slice(0, 2))).toEqual([0.375, 0.5]);
  });
});

describe('My progress', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('shows the student’s own attempts, newest first, and starts a weak chapter’s next set', async () => {
    const student = await userWithProfile(service, { full_name: 'Meera Shah' });
    const teacher = await userWithProfile(service, { full_name: 'Asha Rao', role: 'teacher' });
    const client = appClient(service, { user: student });
    const outbox = new ExamOutbox(client, new MemoryPreferences(), new LineLog());
    const set = (offset: number, count: number) => ({ testId: 'EVOLUTION', offset, count });
    for (const [window, figures] of [
      [set(0, 10), { right: 3, wrong: 5 }],
      [set(10, 30), { right: 10, wrong: 10, terminated: true }],
    ] as const) {
      // Awaited one by one, so the second attempt is stored later and must be listed first.
      await outbox.submit(
        pendingExam(await takeTest(client, window, teacher.id, figures), asUserId(student.id)),
      );
    }
    const started: TestSelection[] = [];
    const progress = new MyProgress({
      scope: new ScreenScope(),
      client,
      log: new LineLog(),
      startTest: (selection) => started.push(selection),
    });
    await progress.open();
    // Four marks for a right answer and minus one for a wrong one: 40 - 10 = 30 and 12 - 5 = 7.
    expect(progress.state.attempts.map((a) => [a.set_offset, a.score, a.terminated])).toEqual([
      [10, 30, true],
      [0, 7, false],
    ]);
    expect(progress.state.chapters).toEqual([
      expect.objectContaining({ testId: 'EVOLUTION', attempts: 2, bestScore: 30, lastScore: 30 }),
    ]);
    // 13 right of 28 answered over both attempts is 46.4%, rounded to 46.
    expect(progress.state.weakest.map((w) => [w.testId, w.accuracy])).toEqual([['EVOLUTION', 46]]);
    progress.practise('EVOLUTION');
    // The latest set began at 10 and held 30 questions, so the next begins at 40. `practise` calls
    // `startTest` synchronously, so nothing needs awaiting.
    expect(started).toEqual([
      { classColor: '#FF0055', testId: 'EVOLUTION', offset: 40, count: 30 },
    ]);
  });
});
