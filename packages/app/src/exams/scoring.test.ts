/*
 * Pins the marking, the ring, the countdown and the submit dialog with tables of worked cases. For
 * the marking, a builder turns numbers of right, wrong and open questions into questions and
 * answers, and each row goes through counts, score, maximum and accuracy together. The functions
 * under test depend on their arguments alone, so the tests need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  accuracyPercent,
  examCounts,
  examSeconds,
  maxScore,
  ringFill,
  scoreExam,
  submitConfirmationText,
  timerIsLow,
  timerText,
} from './scoring';

type Outcome = 'right' | 'wrong' | 'none';

/** An exam whose question i has the correct text `c<i>`, answered as `outcomes` says. */
function exam(outcomes: Outcome[]) {
  const questions = outcomes.map((_, i) => ({ correct_text: `c${i}` }));
  // An open question is left out of the map altogether, as `examCounts` takes a missing entry for
  // unattempted.
  const answers = new Map<number, string>();
  outcomes.forEach((outcome, i) => {
    if (outcome === 'right') answers.set(i, `c${i}`);
    if (outcome === 'wrong') answers.set(i, `x${i}`);
  });
  return { questions, answers };
}

const repeat = (outcome: Outcome, n: number): Outcome[] => new Array<Outcome>(n).fill(outcome);

describe('scoring an exam', () => {
  // The columns are right, wrong and open, then score, maximum and accuracy. For 20, 4 and 6 the
  // score is 20 * 4 - 4 = 76 of 30 * 4 = 120. Accuracy leaves the open questions out and rounds
  // down: 2 right of 3 attempted is 66, not 67.
  it.each([
    ['10 questions: 6 right, 2 wrong, 2 open', [6, 2, 2], 22, 40, 75],
    ['30 questions: 20 right, 4 wrong, 6 open', [20, 4, 6], 76, 120, 83],
    ['a terminated exam: 5 right, 1 wrong of 20', [5, 1, 14], 19, 80, 83],
    ['30 questions: 18 right, 7 wrong, 5 open', [18, 7, 5], 65, 120, 72],
    ['2 of 3 attempted right', [2, 1, 0], 7, 12, 66],
    ['all wrong', [0, 5, 0], -5, 20, 0],
    ['nothing attempted', [0, 0, 4], 0, 16, 0],
    ['no questions', [0, 0, 0], 0, 0, 0],
  ])('%s', (_name, [right, wrong, open], score, max, accuracy) => {
    const { questions, answers } = exam([
      ...repeat('right', right!),
      ...repeat('wrong', wrong!),
      ...repeat('none', open!),
    ]);
    const counts = examCounts(questions, answers);
    expect(counts).toEqual({ correct: right, wrong, unattempted: open });
    expect(scoreExam(questions, answers)).toBe(score);
    expect(maxScore(questions.length)).toBe(max);
    expect(accuracyPercent(counts)).toBe(accuracy);
  });

  it('scores by the answer text, so any option carrying the correct text counts', () => {
    const questions = [
      { correct_text: 'Mitochondria' },
      { correct_text: '' },
      { correct_text: '' },
    ];
    // The third question has no entry, so it adds nothing and the score is 4 - 1 = 3.
    const answers = new Map([
      [0, 'Mitochondria'],
      [1, 'Anything'],
    ]);
    expect(scoreExam(questions, answers)).toBe(4 - 1);
    expect(examCounts(questions, answers)).toEqual({ correct: 1, wrong: 1, unattempted: 1 });
  });

  it('compares texts exactly', () => {
    const questions = [{ correct_text: 'DNA' }, { correct_text: 'RNA' }];
    // A difference in case or one trailing space makes an answer wrong, so both cost a mark.
    expect(
      scoreExam(
        questions,
        new Map([
          [0, 'dna'],
          [1, 'RNA '],
        ]),
      ),
    ).toBe(-2);
  });

  it('ignores answers outside the question indices', () => {
    const { questions } = exam(['none', 'none']);
    // Two questions have the indices 0 and 1. Counting walks the questions and looks up each
    // index, so the entries at 2 and -1 are never read; walking the map instead would count them.
    const answers = new Map([
      [2, 'c2'],
      [-1, 'x'],
    ]);
    expect(examCounts(questions, answers)).toEqual({ correct: 0, wrong: 0, unattempted: 2 });
  });
});

describe('ringFill', () => {
  // The negative score is raised to 0, and the row without questions guards against 0 / 0, which
  // would give NaN.
  it.each([
    [76, 30, 76 / 120],
    [120, 30, 1],
    [0, 30, 0],
    [-5, 5, 0],
    [0, 0, 0],
  ])('score %s of %s questions fills %s', (score, n, fill) => {
    expect(ringFill(score, n)).toBeCloseTo(fill, 10);
  });
});

describe('the countdown', () => {
  // The rows 300 and 299 sit on either side of the limit, which is itself not yet low. Minutes are
  // not carried into hours, so 190 questions at 60 seconds each show as 190:00.
  it.each([
    [examSeconds(30), '30:00', false],
    [examSeconds(190), '190:00', false],
    [3600, '60:00', false],
    [300, '05:00', false],
    [299, '04:59', true],
    [61, '01:01', true],
    [9, '00:09', true],
    [0, '00:00', true],
  ])('%s seconds show as %s (low: %s)', (seconds, text, low) => {
    expect(timerText(seconds)).toBe(text);
    expect(timerIsLow(seconds)).toBe(low);
  });
});

describe('submitConfirmationText', () => {
  // An exam without questions has nothing left unanswered, so it gets the same text as a complete
  // one.
  it.each([
    [30, 30, 'You have answered all questions. Ready to see your score?'],
    [0, 0, 'You have answered all questions. Ready to see your score?'],
    [30, 24, 'You still have 6 unanswered questions. Are you sure you want to submit?'],
    [10, 9, 'You still have 1 unanswered questions. Are you sure you want to submit?'],
  ])('%s questions with %s answers: %j', (questions, answered, text) => {
    expect(submitConfirmationText(questions, answered)).toBe(text);
  });
});
