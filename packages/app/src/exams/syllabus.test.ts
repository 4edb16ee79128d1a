/*
 * Checks the chapter table and the pure functions that turn it into question sets and catalogue
 * cards; no service is needed. Expected sets are written out by hand for chosen chapters, and a
 * sweep over the whole table then checks the rules every chapter's sets must keep. A change to a
 * question count, a reserve or the cutting rule shows up in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogueCards,
  catalogueTitle,
  CHAPTER_QUESTION_COUNTS,
  chapterNamesOfClass,
  CHAPTERS,
  CLASS_COLORS,
  classOfChapter,
  cutSets,
  isMockId,
  mockReserveOf,
  type QuestionSet,
  setsOfChapter,
  setsOfMock,
  setsOfTest,
} from './syllabus';

/**
 * Takes the count before the offset, the reverse of how a window is often written; swapped numbers
 * would still compile.
 */
const set = (label: string, count: number, offset: number): QuestionSet => ({
  label,
  count,
  offset,
});
/**
 * Chapter numbers start at 1 and the array at 0, so nameOf(6) reads index 5.
 */
const nameOf = (n: number) => CHAPTERS[n - 1]!.name;

describe('the chapter table', () => {
  it('holds 32 chapters in ascending number, each with a question count', () => {
    expect(CHAPTERS.map((c) => c.number)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    // Both lists are sorted because only the spelling has to agree. A name missing from the counts
    // raises no error: it would quietly be taken to have 100 questions.
    expect(Object.keys(CHAPTER_QUESTION_COUNTS).sort()).toEqual(CHAPTERS.map((c) => c.name).sort());
  });

  it.each([
    [1, 'THE LIVING WORLD', 157],
    [6, 'ANATOMY OF FLOWERING PLANTS', 69],
    [8, 'CELL: THE UNIT OF LIFE', 199],
    [19, 'CHEMICAL COORDINATION AND INTEGRATION', 135],
    [20, 'SEXUAL REPRODUCTION IN FLOWERING PLANTS', 274],
    [24, 'MOLECULAR BASIS OF INHERITANCE', 400],
    [28, 'BIOTECHNOLOGY : PRINCIPLES AND PROCESSES', 178],
    [32, 'BIODIVERSITY AND CONSERVATION', 180],
  ])('chapter %s is %j with %s questions', (number, name, questions) => {
    expect(nameOf(number)).toBe(name);
    expect(CHAPTER_QUESTION_COUNTS[name]).toBe(questions);
  });

  it.each([
    ['THE LIVING WORLD', '11', 20],
    ['CHEMICAL COORDINATION AND INTEGRATION', '11', 20],
    ['SEXUAL REPRODUCTION IN FLOWERING PLANTS', '12', 28],
    ['BIODIVERSITY AND CONSERVATION', '12', 28],
    ['NOT A CHAPTER', null, 28],
    ['the living world', null, 28],
  ])('%j is in class %s and holds back %s', (name, chapterClass, reserve) => {
    expect(classOfChapter(name)).toBe(chapterClass);
    // A name outside the table has no class, yet it holds back 28, since everything that is not
    // Class 11 takes the Class 12 reserve. The match is case-sensitive.
    expect(mockReserveOf(name)).toBe(reserve);
  });

  it('splits the chapters into the two classes in order', () => {
    expect(chapterNamesOfClass('11')).toEqual(CHAPTERS.slice(0, 19).map((c) => c.name));
    expect(chapterNamesOfClass('12')).toEqual(CHAPTERS.slice(19).map((c) => c.name));
  });
});

describe('setsOfChapter', () => {
  it.each([
    ['chapter 6', nameOf(6), [set('Set 1', 10, 0), set('Set 2', 39, 10)]],
    [
      'chapter 10',
      nameOf(10),
      [set('Set 1', 10, 0), set('Set 2', 30, 10), set('Set 3', 30, 40), set('Set 4', 29, 70)],
    ],
    [
      'chapter 2 (50 remaining make one set)',
      nameOf(2),
      [set('Set 1', 10, 0), set('Set 2', 30, 10), set('Set 3', 30, 40), set('Set 4', 50, 70)],
    ],
    [
      'chapter 1 (157, Class 11)',
      nameOf(1),
      [
        set('Set 1', 10, 0),
        set('Set 2', 30, 10),
        set('Set 3', 30, 40),
        set('Set 4', 30, 70),
        set('Set 5', 37, 100),
      ],
    ],
    [
      'chapter 21 (157, Class 12)',
      nameOf(21),
      [
        set('Set 1', 10, 0),
        set('Set 2', 30, 10),
        set('Set 3', 30, 40),
        set('Set 4', 30, 70),
        set('Set 5', 29, 100),
      ],
    ],
    [
      'a name missing from the counts (100 questions)',
      'NOT A CHAPTER',
      [set('Set 1', 10, 0), set('Set 2', 30, 10), set('Set 3', 32, 40)],
    ],
  ])('cuts %s', (_name, chapter, expected) => {
    // Chapter 6 has 69 - 20 - 10 = 39 questions after Set 1, few enough for a single set. Chapters
    // 1 and 21 both hold 157, but their reserves of 20 and 28 leave last sets of 37 and 29.
    expect(setsOfChapter(chapter)).toEqual(expected);
  });

  it.each([
    [81, 20, [10, 30, 21]],
    [80, 20, [10, 50]],
    [41, 20, [10, 11]],
    [30, 20, [10]],
    [20, 28, [10]],
  ])('cuts %s questions holding back %s into sets of %j', (total, reserve, counts) => {
    // The border lies between 50 and 51 remaining: 80 - 20 - 10 = 50 stays whole, while 81 leaves
    // 51 and splits into 30 and 21. With 20 questions and a reserve of 28 the remainder is
    // negative, and Set 1 of 10 is still returned.
    expect(cutSets(total, reserve).map((s) => s.count)).toEqual(counts);
  });

  it('gives chapter 24 thirteen sets, the last of 32 at offset 340', () => {
    // 400 - 28 - 10 = 362 questions follow Set 1. Eleven sets of 30 take 330 of them, which leaves
    // 32 starting at 10 + 330 = 340.
    const sets = setsOfChapter(nameOf(24));
    expect(sets).toHaveLength(13);
    expect(sets.at(-1)).toEqual(set('Set 13', 32, 340));
  });

  it.each(CHAPTERS.map((c) => [c.number, c.name] as const))(
    'chapter %s fills its sets up to the mock reserve and no further',
    (_number, name) => {
      const sets = setsOfChapter(name);
      const total = CHAPTER_QUESTION_COUNTS[name]!;
      const last = sets.at(-1)!;
      // The last set must stop exactly where the reserve begins, for chapter 6 at 10 + 39 = 49 =
      // 69 - 20. Going further would show mock questions in chapter practice.
      expect(last.offset + last.count).toBe(total - mockReserveOf(name));
      sets.forEach((s, i) => {
        expect(s.label).toBe(`Set ${i + 1}`);
        expect(s.offset).toBe(i === 0 ? 0 : 10 + 30 * (i - 1));
        expect(s.count).toBeGreaterThanOrEqual(1);
        expect(s.count).toBeLessThanOrEqual(i === 0 ? 10 : 50);
        // Only the sets between the first and the last have a fixed size; the last may hold
        // anything from 1 to 50.
        if (i > 0 && i < sets.length - 1) expect(s.count).toBe(30);
      });
    },
  );
});

describe('mock sets', () => {
  it('are the same three sets for every mock', () => {
    const expected = [
      set('Warm-up Set', 10, 0),
      set('Full Mock - Part A', 90, 10),
      set('Full Mock - Part B', 90, 100),
    ];
    expect(setsOfMock()).toEqual(expected);
    for (const id of ['MOCK_11', 'MOCK_12', 'MOCK_GRAND']) expect(setsOfTest(id)).toEqual(expected);
    expect(setsOfTest(nameOf(6))).toEqual(setsOfChapter(nameOf(6)));
  });

  it.each([
    ['MOCK_11', true],
    ['MOCK_GRAND', true],
    ['MOCK_', true],
    ['mock_11', false],
    ['EVOLUTION', false],
    ['', false],
  ])('%j is a mock id: %s', (id, expected) => {
    // Only the prefix counts, so a bare 'MOCK_' passes and lower case does not.
    expect(isMockId(id)).toBe(expected);
  });
});

describe('catalogue pages', () => {
  it.each([
    ['11', 'Class 11 Biology', '#00FFCC'],
    ['12', 'Class 12 Biology', '#FF0055'],
    ['Full', 'Full Syllabus Tests', '#00FF33'],
  ] as const)('class %s is titled %j in %s', (key, title, color) => {
    expect(catalogueTitle(key)).toBe(title);
    expect(CLASS_COLORS[key]).toBe(color);
  });

  it('lists the 19 Class 11 chapters, then the Class 11 mock', () => {
    const cards = catalogueCards('11');
    expect(cards).toHaveLength(20);
    expect(cards[0]).toEqual({
      kind: 'chapter',
      label: 'Chapter 1',
      title: 'THE LIVING WORLD',
      testId: 'THE LIVING WORLD',
    });
    // Index 18 is the last chapter card; the mock comes after it at index 19.
    expect(cards[18]?.label).toBe('Chapter 19');
    expect(cards[19]).toEqual({
      kind: 'mock',
      label: 'Combined mock exams',
      title: 'Class 11 Full Syllabus Tests',
      testId: 'MOCK_11',
    });
  });

  it('lists the 13 Class 12 chapters, then the Class 12 mock', () => {
    const cards = catalogueCards('12');
    // Class 12 goes on with the syllabus numbering, so the card at index 0 is Chapter 20 and the
    // one at index 12 is Chapter 32.
    expect(cards.map((c) => c.label).slice(0, 13)).toEqual(
      Array.from({ length: 13 }, (_, i) => `Chapter ${i + 20}`),
    );
    expect(cards[13]).toEqual({
      kind: 'mock',
      label: 'Combined mock exams',
      title: 'Class 12 Full Syllabus Tests',
      testId: 'MOCK_12',
    });
    expect(cards).toHaveLength(14);
  });

  it('shows only the grand mock for the full syllabus', () => {
    expect(catalogueCards('Full')).toEqual([
      {
        kind: 'mock',
        label: 'Class 11 + 12 Combined',
        title: 'NEET Grand Mock Test',
        testId: 'MOCK_GRAND',
      },
    ]);
  });
});
