/*
 * Checks how an exam result becomes the summary figures and the review cards. A builder makes the
 * result from a list of outcomes, so a case states only how each question was answered and the
 * score. The score is given separately because `summarize` copies it from the result and does not
 * derive it from the answers.
 */
import { describe, expect, it } from 'vitest';
import { asUserId } from '../../backend/ids';
import type { ExamResult } from '../exam/examSession';
import { reviewCards, summarize } from './results';

type Outcome = 'right' | 'wrong' | 'none';

/** A result whose question i has the correct text `c<i>`, answered as `outcomes` says. */
function result(outcomes: Outcome[], score: number, terminated = false): ExamResult {
  // Keyed by question index, not by the question's id, which starts at 1. A 'none' gets no entry,
  // and that absence is what makes a question unattempted.
  const answers = new Map<number, string>();
  outcomes.forEach((outcome, i) => {
    if (outcome === 'right') answers.set(i, `c${i}`);
    if (outcome === 'wrong') answers.set(i, `x${i}`);
  });
  return {
    score,
    questions: outcomes.map((_, i) => ({
      id: i + 1,
      question_text: `q${i}`,
      shuffled_options: [`c${i}`, `x${i}`, `y${i}`, `z${i}`],
      correct_text: `c${i}`,
    })),
    answers,
    teacher: { id: asUserId('t'), name: 'T', username: 't' },
    testId: 'EVOLUTION',
    offset: 0,
    count: 10,
    terminated,
  };
}

const repeat = (outcome: Outcome, n: number): Outcome[] => new Array<Outcome>(n).fill(outcome);

describe('summarize', () => {
  // In the first case 20 right of 24 attempted is 83.3 percent, floored to 83, and 4 wrong plus 6
  // open make 10. `toMatchObject` compares only the keys a case lists, so that case can leave out
  // `ringFill`, which would be 76 / 120.
  it.each([
    {
      name: '20 correct, 4 wrong, 6 unattempted',
      outcomes: [...repeat('right', 20), ...repeat('wrong', 4), ...repeat('none', 6)],
      score: 76,
      expected: { maxScore: 120, correct: 20, wrongOrMissed: 10, accuracy: 83 },
    },
    {
      name: 'a negative score in an empty ring',
      outcomes: repeat('wrong', 3),
      score: -3,
      expected: { maxScore: 12, ringFill: 0, correct: 0, wrongOrMissed: 3, accuracy: 0 },
    },
    {
      name: 'nothing attempted',
      outcomes: repeat('none', 5),
      score: 0,
      expected: { maxScore: 20, ringFill: 0, correct: 0, wrongOrMissed: 5, accuracy: 0 },
    },
    {
      name: 'no questions at all',
      outcomes: [],
      score: 0,
      expected: { maxScore: 0, ringFill: 0, correct: 0, wrongOrMissed: 0, accuracy: 0 },
    },
  ])('$name', ({ outcomes, score, expected }) => {
    expect(summarize(result(outcomes, score))).toMatchObject({ score, ...expected });
  });

  it('fills the ring by the score over the maximum', () => {
    // Two questions allow 8 marks, so a score of 4 fills half the ring.
    expect(summarize(result(['right', 'none'], 4)).ringFill).toBe(0.5);
  });
});

describe('reviewCards', () => {
  it('gives each question its outcome, the chosen text and the correct text', () => {
    // The builder sets no explanation, so these cards also show that a missing one becomes null
    // and not undefined.
    expect(reviewCards(result(['right', 'wrong', 'none'], 3))).toEqual([
      {
        label: 'Q1. ',
        questionText: 'q0',
        outcome: 'correct',
        chosen: 'c0',
        correctText: 'c0',
        explanation: null,
      },
      {
        label: 'Q2. ',
        questionText: 'q1',
        outcome: 'wrong',
        chosen: 'x1',
        correctText: 'c1',
        explanation: null,
      },
      {
        label: 'Q3. ',
        questionText: 'q2',
        outcome: 'unattempted',
        chosen: null,
        correctText: 'c2',
        explanation: null,
      },
    ]);
  });
});
