/** The class a dashboard card opens: Class 11, Class 12 or the full syllabus. */
export type ClassKey = '11' | '12' | 'Full';

/** A class of chapters. */
export type ChapterClass = '11' | '12';

/** Highlight colour that goes with each class key. */
export const CLASS_COLORS: Readonly<Record<ClassKey, string>> = {
  '11': '#00FFCC',
  '12': '#FF0055',
  Full: '#00FF33',
};

export interface Chapter {
  readonly number: number;
  /** Exact name; it must equal the `chapter` of the question rows. */
  readonly name: string;
}

/** The 32 chapters in ascending number: 1 to 19 are Class 11, 20 to 32 Class 12. */
export const CHAPTERS: readonly Chapter[] = [
  'THE LIVING WORLD',
  'BIOLOGICAL CLASSIFICATION',
  'PLANT KINGDOM',
  'ANIMAL KINGDOM',
  'MORPHOLOGY OF FLOWERING PLANTS',
  'ANATOMY OF FLOWERING PLANTS',
  'STRUCTURAL ORGANISATION IN ANIMALS',
  'CELL: THE UNIT OF LIFE',
  'BIOMOLECULES',
  'CELL CYCLE AND CELL DIVISION',
  'PHOTOSYNTHESIS IN HIGHER PLANTS',
  'RESPIRATION IN PLANTS',
  'PLANT GROWTH AND DEVELOPMENT',
  'BREATHING AND EXCHANGE OF GASES',
  'BODY FLUIDS AND CIRCULATION',
  'EXCRETORY PRODUCTS AND THEIR ELIMINATION',
  'LOCOMOTION AND MOVEMENT',
  'NEURAL CONTROL AND COORDINATION',
  'CHEMICAL COORDINATION AND INTEGRATION',
  'SEXUAL REPRODUCTION IN FLOWERING PLANTS',
  'HUMAN REPRODUCTION',
  'REPRODUCTIVE HEALTH',
  'PRINCIPLES OF INHERITANCE AND VARIATION',
  'MOLECULAR BASIS OF INHERITANCE',
  'EVOLUTION',
  'HUMAN HEALTH AND DISEASE',
  'MICROBES IN HUMAN WELFARE',
  'BIOTECHNOLOGY : PRINCIPLES AND PROCESSES',
  'BIOTECHNOLOGY AND ITS APPLICATIONS',
  'ORGANISMS AND POPULATIONS',
  'ECOSYSTEM',
  'BIODIVERSITY AND CONSERVATION',
].map((name, i) => ({ number: i + 1, name }));

/** How many questions the bank holds for each chapter, by chapter name. */
export const CHAPTER_QUESTION_COUNTS: Readonly<Record<string, number>> = {
  'THE LIVING WORLD': 157,
  'BIOLOGICAL CLASSIFICATION': 140,
  'PLANT KINGDOM': 126,
  'ANIMAL KINGDOM': 152,
  'MORPHOLOGY OF FLOWERING PLANTS': 138,
  'ANATOMY OF FLOWERING PLANTS': 69,
  'STRUCTURAL ORGANISATION IN ANIMALS': 215,
  'CELL: THE UNIT OF LIFE': 199,
  BIOMOLECULES: 215,
  'CELL CYCLE AND CELL DIVISION': 119,
  'PHOTOSYNTHESIS IN HIGHER PLANTS': 275,
  'RESPIRATION IN PLANTS': 169,
  'PLANT GROWTH AND DEVELOPMENT': 147,
  'BREATHING AND EXCHANGE OF GASES': 123,
  'BODY FLUIDS AND CIRCULATION': 162,
  'EXCRETORY PRODUCTS AND THEIR ELIMINATION': 125,
  'LOCOMOTION AND MOVEMENT': 122,
  'NEURAL CONTROL AND COORDINATION': 92,
  'CHEMICAL COORDINATION AND INTEGRATION': 135,
  'SEXUAL REPRODUCTION IN FLOWERING PLANTS': 274,
  'HUMAN REPRODUCTION': 157,
  'REPRODUCTIVE HEALTH': 151,
  'PRINCIPLES OF INHERITANCE AND VARIATION': 369,
  'MOLECULAR BASIS OF INHERITANCE': 400,
  EVOLUTION: 191,
  'HUMAN HEALTH AND DISEASE': 303,
  'MICROBES IN HUMAN WELFARE': 147,
  'BIOTECHNOLOGY : PRINCIPLES AND PROCESSES': 178,
  'BIOTECHNOLOGY AND ITS APPLICATIONS': 139,
  'ORGANISMS AND POPULATIONS': 222,
  ECOSYSTEM: 126,
  'BIODIVERSITY AND CONSERVATION': 180,
};

/** Question count assumed for a chapter name missing from the counts. */
export const UNKNOWN_CHAPTER_QUESTIONS = 100;

/** The last questions of each chapter (by id) held back for the mock tests, per class. */
export const MOCK_RESERVE: Readonly<Record<ChapterClass, number>> = { '11': 20, '12': 28 };

const LAST_CLASS_11_CHAPTER = 19;

/** Where a test starts, handed from the catalogue to the exam. */
export interface TestSelection {
  readonly classColor: string;
  /** A chapter name, or "MOCK_11", "MOCK_12" or "MOCK_GRAND". */
  readonly testId: string;
  readonly offset: number;
  readonly count: number;
}

/** One row of a set list: a window of `count` questions from `offset` of the ordered test. */
export interface QuestionSet {
  readonly label: string;
  readonly count: number;
  readonly offset: number;
}

export const MOCK_IDS = { class11: 'MOCK_11', class12: 'MOCK_12', grand: 'MOCK_GRAND' } as const;

/** Label of each mock's opening set of 10 questions. */
export const MOCK_OPENING_SET_LABEL = 'Warm-up Set';

/** Whether a test id names a mock test. */
export const isMockId = (testId: string): boolean => testId.startsWith('MOCK_');

/** The class of a chapter name by its number, or null for a name not in the table. */
export function classOfChapter(name: string): ChapterClass | null {
  const chapter = CHAPTERS.find((c) => c.name === name);
  if (chapter === undefined) return null;
  return chapter.number <= LAST_CLASS_11_CHAPTER ? '11' : '12';
}

/** The chapters of a class in ascending number. */
export function chaptersOfClass(chapterClass: ChapterClass): Chapter[] {
  return CHAPTERS.filter((c) =>
    chapterClass === '11' ? c.number <= LAST_CLASS_11_CHAPTER : c.number > LAST_CLASS_11_CHAPTER,
  );
}

/** The chapter names of a class in ascending number. */
export function chapterNamesOfClass(chapterClass: ChapterClass): string[] {
  return chaptersOfClass(chapterClass).map((c) => c.name);
}

/** The questions of a chapter (100 for a name missing from the counts). */
export const chapterQuestionCount = (name: string): number =>
  CHAPTER_QUESTION_COUNTS[name] ?? UNKNOWN_CHAPTER_QUESTIONS;

/** The questions a chapter holds back for the mocks (a name outside Class 11 counts as Class 12). */
export const mockReserveOf = (name: string): number =>
  MOCK_RESERVE[classOfChapter(name) === '11' ? '11' : '12'];

/**
 * Cuts `total` questions, of which the last `reserve` are held back, into sets: "Set 1" of 10 at
 * offset 0, then sets of 30, the last one taking all that is left once at most 50 remain.
 */
export function cutSets(total: number, reserve: number): QuestionSet[] {
  const sets: QuestionSet[] = [{ label: 'Set 1', count: 10, offset: 0 }];
  let remaining = total - reserve - 10;
  let offset = 10;
  while (remaining > 0) {
    const count = remaining < 51 ? remaining : 30;
    sets.push({ label: `Set ${sets.length + 1}`, count, offset });
    remaining -= count;
    offset += count;
  }
  return sets;
}

/** The sets of a chapter; they end where its mock reserve begins. */
export const setsOfChapter = (name: string): QuestionSet[] =>
  cutSets(chapterQuestionCount(name), mockReserveOf(name));

/** The sets of every mock test (the same three for each). */
export function setsOfMock(): QuestionSet[] {
  return [
    { label: MOCK_OPENING_SET_LABEL, count: 10, offset: 0 },
    { label: 'Full Mock - Part A', count: 90, offset: 10 },
    { label: 'Full Mock - Part B', count: 90, offset: 100 },
  ];
}

/** The sets behind a catalogue card's test id. */
export const setsOfTest = (testId: string): QuestionSet[] =>
  isMockId(testId) ? setsOfMock() : setsOfChapter(testId);

/** Title of the catalogue screen of a class key. */
export function catalogueTitle(classKey: ClassKey): string {
  if (classKey === 'Full') return 'Full Syllabus Tests';
  return `Class ${classKey} Biology`;
}

/** The line above the grand mock card on the full-syllabus page. */
export const FULL_SYLLABUS_HEADLINE = 'Master the Entire Curriculum';

/** One card of the catalogue. */
export interface CatalogueCard {
  readonly kind: 'chapter' | 'mock';
  /** The small label above the title. */
  readonly label: string;
  readonly title: string;
  readonly testId: string;
}

/** The mock card of a class key. */
export function mockCard(classKey: ClassKey): CatalogueCard {
  if (classKey === 'Full') {
    return {
      kind: 'mock',
      label: 'Class 11 + 12 Combined',
      title: 'NEET Grand Mock Test',
      testId: MOCK_IDS.grand,
    };
  }
  return {
    kind: 'mock',
    label: 'Combined mock exams',
    title: `Class ${classKey} Full Syllabus Tests`,
    testId: classKey === '11' ? MOCK_IDS.class11 : MOCK_IDS.class12,
  };
}

/** The cards of a catalogue page: the class's chapters, then its mock; only the grand mock for "Full". */
export function catalogueCards(classKey: ClassKey): CatalogueCard[] {
  if (classKey === 'Full') return [mockCard(classKey)];
  const chapters = chaptersOfClass(classKey).map((c): CatalogueCard => ({
    kind: 'chapter',
    label: `Chapter ${c.number}`,
    title: c.name,
    testId: c.name,
  }));
  return [...chapters, mockCard(classKey)];
}
