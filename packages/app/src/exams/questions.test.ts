/*
 * Checks the path from the procedure's raw result to the exam's questions, first step by step
 * (chapters to ask for, parsing, ordering, cutting, shuffling) and then as a whole. The rows come
 * from small builders whose ids encode chapter and position, so an expected set can be worked out
 * by arithmetic. Much of the weight lies on the mock pools: they must come out the same whatever
 * order the rows arrive in, and must not share questions with the chapter sets. Where a result is
 * shuffled at random, the cases sort it before comparing.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, shuffleInPlace } from '../platform/random';
import {
  buildQuestions,
  chaptersForTest,
  correctText,
  cutSet,
  orderedQuestions,
  parseQuestionRows,
  type QuestionRow,
  questionsOfSet,
} from './questions';
import {
  CHAPTER_QUESTION_COUNTS,
  CHAPTERS,
  chapterNamesOfClass,
  mockReserveOf,
  setsOfChapter,
  setsOfMock,
} from './syllabus';

/**
 * The first 19 chapters of the syllabus are Class 11 and the rest Class 12. Slicing by position
 * keeps the expected lists independent of chapterNamesOfClass, which the tested code uses.
 */
const CLASS_11 = CHAPTERS.slice(0, 19).map((c) => c.name);
const CLASS_12 = CHAPTERS.slice(19).map((c) => c.name);

/**
 * Each text ends in the row's id, so a mix-up of options between rows shows in the comparison.
 */
function row(
  id: number,
  chapter: string | null = 'EVOLUTION',
  correct: string | null = 'A',
): QuestionRow {
  return {
    id,
    chapter,
    question_text: `Question ${id}?`,
    option_a: `a${id}`,
    option_b: `b${id}`,
    option_c: `c${id}`,
    option_d: `d${id}`,
    correct_option: correct,
    explanation: null,
  };
}

/** `count` rows of a chapter with ids chapter-number × 1000 + 1, + 2, … */
function chapterRows(name: string, count: number): QuestionRow[] {
  // The chapter number keeps ids apart between chapters: row 41 of chapter 25 is 25041. This holds
  // as long as a chapter has fewer than 1000 rows.
  const number = CHAPTERS.find((c) => c.name === name)!.number;
  return Array.from({ length: count }, (_, k) => row(number * 1000 + k + 1, name));
}

/** The whole question bank with the syllabus counts, in a scrambled order. */
const bank = shuffleInPlace(
  CHAPTERS.flatMap((c) => chapterRows(c.name, CHAPTER_QUESTION_COUNTS[c.name]!)),
  seededRandom(1),
);
const ids = (rows: readonly QuestionRow[]) => rows.map((r) => r.id);

describe('chaptersForTest', () => {
  // An unknown mock id such as MOCK_OTHER still asks for both classes; it is orderedQuestions that
  // later gives it no questions.
  it.each([
    ['EVOLUTION', ['EVOLUTION']],
    ['NOT A CHAPTER', ['NOT A CHAPTER']],
    ['MOCK_11', CLASS_11],
    ['MOCK_12', CLASS_12],
    ['MOCK_GRAND', [...CLASS_11, ...CLASS_12]],
    ['MOCK_OTHER', [...CLASS_11, ...CLASS_12]],
  ])('asks for the chapters of %s', (testId, chapters) => {
    expect(chaptersForTest(testId)).toEqual(chapters);
  });
});

describe('parseQuestionRows', () => {
  const raw = { ...row(7), extra: true };

  it('reads valid rows and keeps only the known columns', () => {
    expect(parseQuestionRows([raw], 'EVOLUTION')).toEqual([row(7)]);
    expect(parseQuestionRows([], 'MOCK_11')).toEqual([]);
  });

  // Only the chapter, the correct option and the explanation may be missing or of a wrong type,
  // and they are then read as null. The id and the texts have no such fallback.
  it.each([
    ['a chapter that is not a text in a chapter test', { chapter: 5 }, { chapter: null }],
    ['a missing correct option', { correct_option: undefined }, { correct_option: null }],
    ['a correct option that is not a text', { correct_option: 1 }, { correct_option: null }],
    ['an explanation', { explanation: 'Because.' }, { explanation: 'Because.' }],
    ['an explanation that is not a text', { explanation: 3 }, { explanation: null }],
  ])('accepts %s', (_name, change, read) => {
    expect(parseQuestionRows([{ ...raw, ...change }], 'EVOLUTION')).toEqual([
      { ...row(7), ...read },
    ]);
  });

  it.each([
    ['an object', { rows: [] }, /Expected a list of question rows, got object/],
    ['null', null, /got null/],
    ['a list holding a text', ['row'], /Question row 0: expected an object, got "row"/],
    ['a list holding null', [null], /Question row 0: expected an object/],
  ])('rejects %s', (_name, result, message) => {
    expect(() => parseQuestionRows(result, 'EVOLUTION')).toThrow(message);
  });

  it.each([
    ['a fractional id', { id: 1.5 }, /Question row 1: id must be an integer, got 1.5/],
    ['an id as text', { id: '7' }, /id must be an integer, got "7"/],
    ['a missing id', { id: undefined }, /id must be an integer, got undefined/],
    ['a question that is not a text', { question_text: null }, /question_text must be a text/],
    ['an option that is not a text', { option_c: 3 }, /option_c must be a text, got 3/],
  ])('rejects a row with %s', (_name, change, message) => {
    // The bad row comes second, after a valid one, so the index in the message must be 1.
    expect(() => parseQuestionRows([raw, { ...raw, ...change }], 'EVOLUTION')).toThrow(message);
  });

  // Mock pools are grouped by chapter name, so a row without one could not be placed. The same
  // values pass in a chapter test, where they become null.
  it.each([null, 3, undefined])('rejects a mock row whose chapter is %s', (chapter) => {
    expect(() => parseQuestionRows([{ ...raw, chapter }], 'MOCK_GRAND')).toThrow(
      /chapter must be a text in a mock test/,
    );
  });
});

describe('orderedQuestions for a chapter test', () => {
  it('sorts the rows by id whatever order they come in', () => {
    const rows = [row(30), row(4), row(12), row(-1)];
    // The order is numeric. Sorted as text, 12 and 30 would come before 4.
    expect(ids(orderedQuestions('EVOLUTION', rows))).toEqual([-1, 4, 12, 30]);
    expect(ids(orderedQuestions('EVOLUTION', [...rows].reverse()))).toEqual([-1, 4, 12, 30]);
  });
});

describe('mock pools', () => {
  // The reserve is 20 rows for a Class 11 chapter and 28 for a Class 12 chapter. With 21 rows the
  // slice drops only the row with the lowest id; at 20 or fewer it keeps them all.
  it.each([
    ['a Class 11 chapter of 15 rows gives all of them', 'THE LIVING WORLD', 15, 15],
    ['a Class 11 chapter of 20 rows gives all of them', 'THE LIVING WORLD', 20, 20],
    ['a Class 11 chapter of 21 rows gives its last 20', 'THE LIVING WORLD', 21, 20],
    ['a Class 12 chapter of 28 rows gives all of them', 'EVOLUTION', 28, 28],
    ['a Class 12 chapter of 29 rows gives its last 28', 'EVOLUTION', 29, 28],
  ])('%s', (_name, chapter, rows, taken) => {
    const all = chapterRows(chapter, rows);
    const mock = chapter === 'EVOLUTION' ? 'MOCK_12' : 'MOCK_11';
    // The shuffle works on a copy because the next line needs `all` still in id order to pick its
    // last rows.
    const pool = orderedQuestions(mock, shuffleInPlace([...all], seededRandom(3)));
    expect(ids(pool).sort((a, b) => a - b)).toEqual(ids(all.slice(-taken)));
  });

  it('takes each class pool from its own chapters only', () => {
    const rows = [
      ...chapterRows('THE LIVING WORLD', 25),
      ...chapterRows('EVOLUTION', 30),
      row(1, 'NOT A CHAPTER'),
    ];
    expect(orderedQuestions('MOCK_11', rows).every((r) => r.chapter === 'THE LIVING WORLD')).toBe(
      true,
    );
    expect(orderedQuestions('MOCK_12', rows).every((r) => r.chapter === 'EVOLUTION')).toBe(true);
    // The length also rules out empty pools, for which the two `every` checks above would pass.
    // Both pools are under 190 rows, so the grand mock takes them whole.
    expect(orderedQuestions('MOCK_GRAND', rows)).toHaveLength(20 + 28);
  });

  it('holds 380 and 364 questions over the whole bank, the same on every load', () => {
    const first = orderedQuestions('MOCK_11', bank);
    const again = orderedQuestions('MOCK_11', [...bank].reverse());
    // 19 chapters with 20 reserved rows each make 380; the 364 below are 13 chapters with 28 each.
    expect(first).toHaveLength(380);
    // Reversing the bank changes nothing because each chapter is sorted by id before the seeded
    // shuffle runs.
    expect(ids(again)).toEqual(ids(first));
    expect(orderedQuestions('MOCK_12', bank)).toHaveLength(364);
    expect(ids(orderedQuestions('MOCK_12', [...bank].reverse()))).toEqual(
      ids(orderedQuestions('MOCK_12', bank)),
    );
  });

  // The pinned ids depend on the seed, the random generator, the swap order of the shuffle, the
  // chapter order, the reserves and the chapter counts. Changing any of these can break the case.
  it('keeps its fixed permutation from one app version to the next', () => {
    // A change here would move questions between the mock sets of users on different versions.
    expect(ids(orderedQuestions('MOCK_11', bank).slice(0, 5))).toEqual([
      9209, 8180, 1157, 9197, 3121,
    ]);
    expect(ids(orderedQuestions('MOCK_12', bank).slice(0, 5))).toEqual([
      32170, 30214, 20250, 31108, 24383,
    ]);
  });

  it('draws the pools only from the questions the chapter sets leave out', () => {
    const inSets = new Set<number>();
    for (const { name } of CHAPTERS) {
      // A chapter test does not filter by chapter, so the rows have to be narrowed before the
      // call.
      const ordered = orderedQuestions(
        name,
        bank.filter((r) => r.chapter === name),
      );
      const setIds = setsOfChapter(name).flatMap((s) => ids(cutSet(ordered, s.offset, s.count)));
      // Joined in order, the sets must equal the chapter without its reserve. That rules out gaps,
      // overlaps and a set that runs into the reserved rows.
      expect(setIds).toEqual(ids(ordered.slice(0, -mockReserveOf(name))));
      for (const id of setIds) inSets.add(id);
    }
    const pools = [...orderedQuestions('MOCK_11', bank), ...orderedQuestions('MOCK_12', bank)];
    expect(pools.filter((r) => inSets.has(r.id))).toEqual([]);
    // With nothing shared between them, matching totals mean that sets and pools together use up
    // the whole bank.
    expect(inSets.size + pools.length).toBe(bank.length);
  });

  it('gives the grand mock the pools past position 190, sorted by id, apart from the class mocks', () => {
    const grand = orderedQuestions('MOCK_GRAND', bank);
    // What lies past position 190 is 380 - 190 = 190 rows of Class 11 and 364 - 190 = 174 of Class
    // 12.
    expect(grand).toHaveLength(190 + 174);
    expect(ids(grand)).toEqual([...ids(grand)].sort((a, b) => a - b));
    const classMocks = new Set([
      ...ids(orderedQuestions('MOCK_11', bank).slice(0, 190)),
      ...ids(orderedQuestions('MOCK_12', bank).slice(0, 190)),
    ]);
    expect(grand.filter((r) => classMocks.has(r.id))).toEqual([]);
    // Ties the syllabus to the pool split: the last mock set must end where the grand mock's share
    // begins, or questions would be repeated or never used.
    const lastSet = setsOfMock().at(-1)!;
    expect(lastSet.offset + lastSet.count).toBe(190);
  });

  it('gives the grand mock whole pools of 190 or fewer', () => {
    // 19 chapters of 10 rows give a pool of exactly 190, the largest that is not cut. Cutting it
    // at 190 would leave the grand mock empty.
    const rows = chapterNamesOfClass('11').flatMap((name) => chapterRows(name, 10));
    expect(orderedQuestions('MOCK_GRAND', rows)).toHaveLength(190);
  });

  it('gives an unknown mock id no questions', () => {
    expect(orderedQuestions('MOCK_OTHER', bank)).toEqual([]);
  });
});

describe('cutSet', () => {
  // Each element equals its index, so the first element of a set shows where the cut began.
  const list = Array.from({ length: 150 }, (_, i) => i);

  // Offset 100 with count 90 is clipped to the 50 elements left. An offset equal to the length
  // already gives an empty set.
  it.each([
    [0, 10, 10, 0],
    [10, 30, 30, 10],
    [100, 90, 50, 100],
    [149, 10, 1, 149],
    [150, 10, 0, undefined],
    [400, 10, 0, undefined],
  ])('offset %s and count %s over 150 give %s from %s', (offset, count, size, first) => {
    const set = cutSet(list, offset, count);
    expect(set).toHaveLength(size);
    expect(set[0]).toBe(first);
  });
});

describe('correctText', () => {
  // The letter must match exactly: lower case or a leading space gives the empty text instead of
  // an error.
  it.each([
    ['A', 'a1'],
    ['B', 'b1'],
    ['C', 'c1'],
    ['D', 'd1'],
    ['a', ''],
    ['', ''],
    ['E', ''],
    [' A', ''],
    [null, ''],
  ])('of %j is %j', (letter, text) => {
    expect(correctText(row(1, 'EVOLUTION', letter))).toBe(text);
  });
});

describe('buildQuestions', () => {
  const rows = [
    row(1, null, 'B'),
    { ...row(2, null, 'D'), explanation: 'Why D' },
    row(3, null, 'x'),
  ];

  // The right answer is looked up by letter on the row, not by position after the shuffle, so row
  // 2 keeps d2 although d2 moves to third place. The key x names no option and gives an empty
  // text.
  it('shuffles the questions, then the options of each in turn, keeping each id and explanation', () => {
    // A random of 0 turns [w, x, y, z] into [x, y, z, w] (each step swaps the last with the first).
    expect(buildQuestions(rows, () => 0)).toEqual([
      {
        id: 2,
        question_text: 'Question 2?',
        shuffled_options: ['b2', 'c2', 'd2', 'a2'],
        correct_text: 'd2',
        explanation: 'Why D',
      },
      {
        id: 3,
        question_text: 'Question 3?',
        shuffled_options: ['b3', 'c3', 'd3', 'a3'],
        correct_text: '',
        explanation: null,
      },
      {
        id: 1,
        question_text: 'Question 1?',
        shuffled_options: ['b1', 'c1', 'd1', 'a1'],
        correct_text: 'b1',
        explanation: null,
      },
    ]);
  });

  it('keeps every question and option under any random source', () => {
    const built = buildQuestions(rows, seededRandom(9));
    expect(built.map((q) => q.question_text).sort()).toEqual([
      'Question 1?',
      'Question 2?',
      'Question 3?',
    ]);
    for (const q of built) {
      // The question order is random, so the id is recovered from the digits in the text.
      const id = q.question_text.replace(/\D/g, '');
      expect([...q.shuffled_options].sort()).toEqual([`a${id}`, `b${id}`, `c${id}`, `d${id}`]);
    }
  });

  // The shuffle reorders the list it is given. Without a copy inside buildQuestions, the caller's
  // rows would change order.
  it('leaves the rows it was given untouched', () => {
    const copy = [...rows];
    buildQuestions(rows);
    expect(rows).toEqual(copy);
  });
});

describe('questionsOfSet', () => {
  it('loads the same set content for the same window, in any order of the rows', () => {
    const rows = bank.filter((r) => r.chapter === 'EVOLUTION');
    const window = { testId: 'EVOLUTION', offset: 40, count: 30 };
    const first = questionsOfSet(rows, window);
    const second = questionsOfSet([...rows].reverse(), window);
    const texts = (qs: { question_text: string }[]) => qs.map((q) => q.question_text).sort();
    expect(first).toHaveLength(30);
    expect(texts(first)).toEqual(texts(second));
    // The chapter's ids start at 25001, so offset 40 begins at 25041 and 30 questions end at
    // 25070.
    expect(texts(first)).toEqual(
      Array.from({ length: 30 }, (_, k) => `Question ${25041 + k}?`).sort(),
    );
  });

  it('gives each mock set the same questions on every device', () => {
    const window = { testId: 'MOCK_11', offset: 10, count: 90 };
    // The final shuffle differs from call to call, so only the sorted texts can be compared. Which
    // questions fall into the window is settled earlier, by the seeded pool.
    const texts = (result: unknown) =>
      questionsOfSet(result, window, Math.random)
        .map((q) => q.question_text)
        .sort();
    expect(texts([...bank].reverse())).toEqual(texts(bank));
  });

  it('throws on a malformed result', () => {
    expect(() => questionsOfSet('oops', { testId: 'EVOLUTION', offset: 0, count: 10 })).toThrow(
      /Expected a list/,
    );
  });
});
