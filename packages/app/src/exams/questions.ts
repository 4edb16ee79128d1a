import { type Random, seededRandom, shuffleInPlace } from '../platform/random';
import {
  type ChapterClass,
  chapterNamesOfClass,
  isMockId,
  MOCK_IDS,
  MOCK_RESERVE,
} from './syllabus';

/** A question row as `get_secure_questions` returns it. */
export interface QuestionRow {
  readonly id: number;
  /** The chapter name; always a text in the rows of a mock test. */
  readonly chapter: string | null;
  readonly question_text: string;
  readonly option_a: string;
  readonly option_b: string;
  readonly option_c: string;
  readonly option_d: string;
  /** "A" to "D"; null when the row holds no text there. */
  readonly correct_option: string | null;
  /** Why the key is right; null when the bank has none for it. */
  readonly explanation: string | null;
}

/** A question as the exam presents it. */
export interface Question {
  /** The bank row's id, by which the service checks and scores the attempt. */
  readonly id: number;
  readonly question_text: string;
  /** The four option texts in a random order. */
  readonly shuffled_options: readonly string[];
  /** Text of the correct option; empty when the row names no valid option. */
  readonly correct_text: string;
  /** Why the key is right, shown in the review; absent when the bank has none. */
  readonly explanation?: string | null;
}

/** Seed of the mock pools' shuffle: every device derives the same mock sets from it. */
export const MOCK_POOL_SEED = 42;

/** Pool positions that the class mocks use; the grand mock takes the positions after them. */
const CLASS_MOCK_SPAN = 190;

const OPTION_KEYS = ['option_a', 'option_b', 'option_c', 'option_d'] as const;
const TEXT_KEYS = ['question_text', ...OPTION_KEYS] as const;

/** The chapter names to ask the service for (`p_chapters`) for a test id. */
export function chaptersForTest(testId: string): string[] {
  if (!isMockId(testId)) return [testId];
  if (testId === MOCK_IDS.class11) return chapterNamesOfClass('11');
  if (testId === MOCK_IDS.class12) return chapterNamesOfClass('12');
  return [...chapterNamesOfClass('11'), ...chapterNamesOfClass('12')];
}

/**
 * Reads the procedure's result as question rows. Throws a descriptive Error when it is not a list,
 * a row's `id` is not an integer, its question or an option is not a text, or (for a mock test)
 * its `chapter` is not a text.
 */
export function parseQuestionRows(result: unknown, testId: string): QuestionRow[] {
  if (!Array.isArray(result)) {
    throw new Error(`Expected a list of question rows, got ${describeValue(result)}`);
  }
  const mock = isMockId(testId);
  return result.map((value: unknown, index) => {
    const fail = (problem: string) => new Error(`Question row ${index}: ${problem}`);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw fail(`expected an object, got ${describeValue(value)}`);
    }
    const row = value as Record<string, unknown>;
    if (!Number.isInteger(row.id))
      throw fail(`id must be an integer, got ${describeValue(row.id)}`);
    for (const key of TEXT_KEYS) {
      if (typeof row[key] !== 'string')
        throw fail(`${key} must be a text, got ${describeValue(row[key])}`);
    }
    if (mock && typeof row.chapter !== 'string') {
      throw fail(`chapter must be a text in a mock test, got ${describeValue(row.chapter)}`);
    }
    return {
      id: row.id as number,
      chapter: typeof row.chapter === 'string' ? row.chapter : null,
      question_text: row.question_text as string,
      option_a: row.option_a as string,
      option_b: row.option_b as string,
      option_c: row.option_c as string,
      option_d: row.option_d as string,
      correct_option: typeof row.correct_option === 'string' ? row.correct_option : null,
      explanation: typeof row.explanation === 'string' ? row.explanation : null,
    };
  });
}

/**
 * The ordered question list of a test, which its sets index into. A chapter test is its rows by
 * id. A class mock is its class pool (each chapter's reserved last rows) in a permutation fixed by
 * the seed; the grand mock takes both pools past the class mocks' span, sorted by id.
 */
export function orderedQuestions(testId: string, rows: readonly QuestionRow[]): QuestionRow[] {
  if (!isMockId(testId)) return byId(rows);
  const byChapter = groupByChapter(rows);
  const pool = (chapterClass: ChapterClass) =>
    shuffleInPlace(reservePool(byChapter, chapterClass), seededRandom(MOCK_POOL_SEED));
  if (testId === MOCK_IDS.class11) return pool('11');
  if (testId === MOCK_IDS.class12) return pool('12');
  if (testId === MOCK_IDS.grand)
    return byId([...beyondClassMocks(pool('11')), ...beyondClassMocks(pool('12'))]);
  return [];
}

/** The window of a set: `count` elements from `offset`, fewer near the end, none past it. */
export function cutSet<T>(list: readonly T[], offset: number, count: number): T[] {
  if (offset >= list.length) return [];
  return list.slice(offset, Math.min(offset + count, list.length));
}

/** The text of the option that `correct_option` names ("A" to "D" exactly), else "". */
export function correctText(row: QuestionRow): string {
  switch (row.correct_option) {
    case 'A':
      return row.option_a;
    case 'B':
      return row.option_b;
    case 'C':
      return row.option_c;
    case 'D':
      return row.option_d;
    default:
      return '';
  }
}

/** The questions of a set in a random order, each with its options in a random order. */
export function buildQuestions(
  rows: readonly QuestionRow[],
  random: Random = Math.random,
): Question[] {
  return shuffleInPlace([...rows], random).map((row) => ({
    id: row.id,
    question_text: row.question_text,
    shuffled_options: shuffleInPlace(
      OPTION_KEYS.map((key) => row[key]),
      random,
    ),
    correct_text: correctText(row),
    explanation: row.explanation,
  }));
}

/** Where a set lies in its test. */
export interface SetWindow {
  readonly testId: string;
  readonly offset: number;
  readonly count: number;
}

/**
 * From the procedure's raw result to the exam's questions: read the rows, order them for the
 * test, cut out the set and shuffle. Throws when the result is malformed.
 */
export function questionsOfSet(
  result: unknown,
  set: SetWindow,
  random: Random = Math.random,
): Question[] {
  const ordered = orderedQuestions(set.testId, parseQuestionRows(result, set.testId));
  return buildQuestions(cutSet(ordered, set.offset, set.count), random);
}

function byId(rows: readonly QuestionRow[]): QuestionRow[] {
  return [...rows].sort((a, b) => a.id - b.id);
}

function groupByChapter(rows: readonly QuestionRow[]): Map<string, QuestionRow[]> {
  const groups = new Map<string, QuestionRow[]>();
  for (const row of rows) {
    const key = row.chapter ?? '';
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  return groups;
}

/** Each chapter's last rows by id (the mock reserve), chapter after chapter in syllabus order. */
function reservePool(
  byChapter: Map<string, QuestionRow[]>,
  chapterClass: ChapterClass,
): QuestionRow[] {
  const reserve = MOCK_RESERVE[chapterClass];
  return chapterNamesOfClass(chapterClass).flatMap((name) =>
    byId(byChapter.get(name) ?? []).slice(-reserve),
  );
}

function beyondClassMocks(pool: QuestionRow[]): QuestionRow[] {
  return pool.length > CLASS_MOCK_SPAN ? pool.slice(CLASS_MOCK_SPAN) : pool;
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return typeof value;
}
