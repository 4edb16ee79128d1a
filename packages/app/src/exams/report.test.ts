/*
 * Pins the exact wording and figures of the score report, and the naming and search of teachers.
 * Report cases build an exam result from three counts and compare the text, so a changed line,
 * symbol or rounding rule shows up here. The remaining cases walk the borders of the set sections
 * and the fallbacks for missing teacher names.
 */
import { describe, expect, it } from 'vitest';
import { asUserId } from '../backend/ids';
import { unsealText } from '../backend/sealing';
import { matchesTeacher, reportText, sectionName, teacherEntry, testTitle } from './report';

/** An exam result with the given numbers of right, wrong and open questions, in that order. */
function result(
  [right, wrong, open]: [number, number, number],
  change: Partial<{ score: number; testId: string; offset: number; terminated: boolean }> = {},
) {
  const n = right + wrong + open;
  const questions = Array.from({ length: n }, (_, i) => ({ correct_text: `c${i}` }));
  const answers = new Map<number, string>();
  // Right answers come first, then wrong ones, and open questions get no entry at all. For 18, 7
  // and 5 that makes indexes 0 to 17 right, 18 to 24 wrong and 25 to 29 absent.
  for (let i = 0; i < right + wrong; i++) answers.set(i, i < right ? `c${i}` : 'wrong');
  return {
    score: 4 * right - wrong,
    questions,
    answers,
    testId: 'CELL CYCLE AND CELL DIVISION',
    offset: 40,
    terminated: false,
    ...change,
  };
}

describe('reportText', () => {
  it('writes the worked example line by line', () => {
    // The score is 4 × 18 - 7 = 65 out of 30 × 4 = 120. Accuracy counts answered questions only:
    // 18 of 25 is 72%.
    expect(reportText(result([18, 7, 5]))).toBe(
      [
        '\u{1F916} AUTOMATED EXAM REPORT:',
        '\u{1F4DA} Test: CELL CYCLE AND CELL DIVISION',
        '\u{1F4D6} Section: Set 3',
        '',
        '\u{1F4CA} NEET Score: 65 / 120',
        '\u2705 Correct: 18',
        '\u274C Incorrect: 7',
        '\u23ED\uFE0F Unattempted: 5',
        '\u{1F3AF} Accuracy: 72%',
      ].join('\n'),
    );
  });

  it('ends a terminated exam with a blank line and the warning', () => {
    const text = reportText(
      result([5, 1, 14], { testId: 'MOCK_12', offset: 100, terminated: true }),
    );
    expect(text.split('\n').slice(1, 3)).toEqual([
      '\u{1F4DA} Test: Class 12 Mock Test',
      '\u{1F4D6} Section: Part B',
    ]);
    // 5 right of 6 answered is 83.3%, written as 83; the 14 open questions do not lower it.
    expect(
      text.endsWith(
        '\u{1F3AF} Accuracy: 83%\n\n\u26A0\uFE0F SYSTEM WARNING: Exam was terminated early due to a detected rule violation.',
      ),
    ).toBe(true);
  });

  it('writes a negative score with a leading minus', () => {
    expect(reportText(result([0, 3, 1]))).toContain('\n\u{1F4CA} NEET Score: -3 / 16\n');
  });

  // With nothing answered there is no ratio to form, so accuracy has to be a plain 0.
  it('reports an exam without questions as 0 / 0 with accuracy 0', () => {
    const text = reportText(result([0, 0, 0]));
    expect(text).toContain('NEET Score: 0 / 0\n');
    expect(text).toContain('Correct: 0\n');
    expect(text.endsWith('Accuracy: 0%')).toBe(true);
  });

  it('counts from the answers given, not from the score passed in', () => {
    const text = reportText(result([2, 1, 0], { score: 99 }));
    expect(text).toContain('NEET Score: 99 / 12\n\u2705 Correct: 2\n\u274C Incorrect: 1\n');
    // 2 of 3 is 66.7%, so the percentage is cut down, not rounded to the nearest.
    expect(text).toContain('Accuracy: 66%');
  });

  // Reports are stored unsealed, so reading one through unsealText must give back the same text.
  it('is shown unchanged by the unsealing rule', () => {
    const text = reportText(result([1, 0, 0]));
    expect(unsealText(text, new Uint8Array(32))).toBe(text);
  });
});

describe('testTitle', () => {
  it.each([
    ['MOCK_11', 'Class 11 Mock Test'],
    ['MOCK_12', 'Class 12 Mock Test'],
    ['MOCK_GRAND', 'Grand Mock Test'],
    ['MOCK_OTHER', 'MOCK_OTHER'],
    ['BIOTECHNOLOGY : PRINCIPLES AND PROCESSES', 'BIOTECHNOLOGY : PRINCIPLES AND PROCESSES'],
  ])('%s is titled %j', (testId, title) => {
    expect(testTitle(testId)).toBe(title);
  });
});

describe('sectionName', () => {
  // Each section includes its first offset and excludes its end: 99 is still Part A and 100 is
  // Part B. Outside 0 to 189 the name is empty.
  it.each([
    [0, 'Warm-up Set'],
    [9, 'Warm-up Set'],
    [10, 'Part A'],
    [99, 'Part A'],
    [100, 'Part B'],
    [189, 'Part B'],
    [190, ''],
    [-1, ''],
  ])('mock offset %s is %j', (offset, section) => {
    expect(sectionName('MOCK_11', offset)).toBe(section);
    expect(sectionName('MOCK_GRAND', offset)).toBe(section);
  });

  // The first set has 10 questions and the later ones 30, so offset 70 gives 2 + (70 - 10) / 30 =
  // 4.
  it.each([
    [0, 'Set 1'],
    [10, 'Set 2'],
    [40, 'Set 3'],
    [70, 'Set 4'],
    [340, 'Set 13'],
  ])('chapter offset %s is %j', (offset, section) => {
    expect(sectionName('EVOLUTION', offset)).toBe(section);
  });
});

describe('teacher entries', () => {
  // Null and absent columns are treated alike: both take the fallback name and username.
  it.each([
    [
      { id: asUserId('t1'), full_name: 'Dr. Meera Iyer', username: 'meera' },
      { id: 't1', name: 'Dr. Meera Iyer', username: 'meera' },
    ],
    [
      { id: asUserId('t2'), full_name: null, username: null },
      { id: 't2', name: 'Unknown', username: 'teacher' },
    ],
    [{ id: null }, { id: null, name: 'Unknown', username: 'teacher' }],
  ])('%j becomes %j', (row, entry) => {
    expect(teacherEntry(row)).toEqual(entry);
  });

  // The username shares no text with the name, so GURU can match only through the username and "r.
  // me" only through the name.
  const meera = teacherEntry({
    id: asUserId('t1'),
    full_name: 'Dr. Meera Iyer',
    username: 'bio_guru',
  });

  // An empty search matches every teacher. The search text is not trimmed, so a trailing space
  // prevents a match.
  it.each([
    ['', true],
    ['meera', true],
    ['MEERA', true],
    ['r. me', true],
    ['GURU', true],
    ['bio_', true],
    ['ravi', false],
    ['meera iyer ', false],
  ])('search %j matches: %s', (search, expected) => {
    expect(matchesTeacher(meera, search)).toBe(expected);
  });
});
