/*
 * Runs the question loader against a started test service instead of canned rows. One chapter of
 * 15 questions is seeded for all the cases, and each text carries its question's index, so a
 * shuffled result can be checked without knowing the ids. The last case puts the same loader under
 * an exam session and takes it through opening, answering and submitting.
 */
import { isServiceError } from '@nuvela/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../app/debugLog';
import { ScreenScope } from '../app/scope';
import { ManualLifecycle } from '../platform/lifecycle';
import { MessageLog } from '../ui/messages';
import { type ExamResult, ExamSession } from './exam/examSession';
import { questionLoader } from './questionLoader';
import {
  addQuestions,
  clientFor,
  userWithProfile,
  startTestService,
  type TestService,
  type TestUser,
} from '../../test/support';

// A chapter of its own, so that whatever else the bank holds does not count.
const CHAPTER = 'LOADER TEST CHAPTER';

let service: TestService;
let student: TestUser;

beforeAll(async () => {
  service = await startTestService();
  student = await userWithProfile(service);
  // The key cycles with the index: question 6 gets letters[2], so its right option is C, with the
  // text 6c.
  const letters = ['A', 'B', 'C', 'D'];
  await addQuestions(
    service,
    CHAPTER,
    Array.from({ length: 15 }, (_, i) => ({
      question_text: `Question ${i}`,
      options: [`${i}a`, `${i}b`, `${i}c`, `${i}d`] as const,
      correct: letters[i % 4]!,
    })),
  );
});

afterAll(async () => {
  await service.close();
});

describe('loading the questions of a set', () => {
  it.each([
    { offset: 0, count: 10, first: 0, size: 10 },
    { offset: 10, count: 30, first: 10, size: 5 },
    { offset: 15, count: 30, first: 15, size: 0 },
  ])(
    'cuts $count at offset $offset out of the chapter in id order',
    async ({ offset, count, first, size }) => {
      const load = questionLoader(clientFor(service, student));
      const questions = await load({ testId: CHAPTER, offset, count });
      const expected = Array.from({ length: size }, (_, k) => `Question ${first + k}`);
      // Both sides are sorted because the loader shuffles the set. Offset 10 with count 30 reaches
      // past the 15 rows and leaves Question 10 to Question 14.
      expect(questions.map((q) => q.question_text).sort()).toEqual(expected.sort());
      for (const question of questions) {
        const i = Number(question.question_text.split(' ')[1]);
        expect([...question.shuffled_options].sort()).toEqual([`${i}a`, `${i}b`, `${i}c`, `${i}d`]);
        expect(question.correct_text).toBe(`${i}${'abcd'[i % 4]}`);
      }
    },
  );

  it('is refused to a caller who is not signed in', async () => {
    const load = questionLoader(clientFor(service));
    // Turns the rejection into a plain value. Had the load succeeded, this would hold a list of
    // questions and the status check would fail.
    const failure = await load({ testId: CHAPTER, offset: 0, count: 10 }).catch((e: unknown) => e);
    expect(isServiceError(failure) && failure.status).toBe(403);
  });
});

describe('an exam over the service', () => {
  it('loads its set once and scores the answers given', async () => {
    const scope = new ScreenScope();
    const results: ExamResult[] = [];
    const session = new ExamSession(
      {
        scope,
        loadQuestions: questionLoader(clientFor(service, student)),
        captureBlocker: { enabled: false, enable() {}, disable() {} },
        lifecycle: new ManualLifecycle(),
        messages: new MessageLog(),
        log: new LineLog(),
        finish: (result) => {
          results.push(result);
          scope.close();
        },
      },
      {
        set: { testId: CHAPTER, offset: 0, count: 10 },
        teacher: { id: null, name: 'T', username: 't' },
      },
    );
    session.open();
    // The load is asynchronous, so the questions can be read only once loading has turned false.
    await vi.waitFor(() => expect(session.state.loading).toBe(false));
    expect(session.state.questions).toHaveLength(10);
    expect(session.state.remainingSeconds).toBeLessThanOrEqual(600);
    for (let i = 0; i < 10; i++) {
      const question = session.currentQuestion!;
      // Seven right and three wrong answers score 7 × 4 - 3 = 25. The prefixed text equals none of
      // the question's options.
      session.chooseOption(i < 7 ? question.correct_text : `not ${question.correct_text}`);
      session.next();
    }
    session.submit();
    // The list must hold exactly one entry, so a second call of finish would fail here.
    expect(results).toEqual([
      expect.objectContaining({ score: 7 * 4 - 3, terminated: false, offset: 0 }),
    ]);
  });
});
