import { CHAPTER_NAMES } from './syllabus';

/** A question of the bank as it is imported and stored (the id is the database's). */
export interface QuestionRow {
  chapter: string;
  question_text: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  correct_option: 'A' | 'B' | 'C' | 'D';
}

const TEXT_FIELDS = [
  ['question_text', 4000],
  ['option_a', 1000],
  ['option_b', 1000],
  ['option_c', 1000],
  ['option_d', 1000],
] as const;

const OPTIONS: readonly string[] = ['A', 'B', 'C', 'D'];

export type Checked =
  { row: QuestionRow; problems?: undefined } | { row?: undefined; problems: string[] };

/** Checks one question; names every problem so that a whole file can be mended in one go. */
export function checkQuestion(
  value: unknown,
  chapters: ReadonlySet<string> = CHAPTER_NAMES,
): Checked {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problems: ['not an object with the question fields'] };
  }
  const raw = value as Record<string, unknown>;
  const problems: string[] = [];
  const chapter = raw.chapter;
  if (typeof chapter !== 'string' || !chapters.has(chapter)) {
    problems.push(`unknown chapter ${JSON.stringify(chapter ?? null)}`);
  }
  for (const [field, max] of TEXT_FIELDS) {
    const text = raw[field];
    if (typeof text !== 'string' || text.trim() === '')
      problems.push(`${field} is missing or empty`);
    else if (text.length > max) problems.push(`${field} is longer than ${max} characters`);
  }
  const correct = raw.correct_option;
  if (typeof correct !== 'string' || !OPTIONS.includes(correct)) {
    problems.push(`correct_option must be A, B, C or D (got ${JSON.stringify(correct ?? null)})`);
  }
  if (problems.length > 0) return { problems };
  const pick = (field: string) => raw[field] as string;
  return {
    row: {
      chapter: chapter as string,
      question_text: pick('question_text'),
      option_a: pick('option_a'),
      option_b: pick('option_b'),
      option_c: pick('option_c'),
      option_d: pick('option_d'),
      correct_option: correct as QuestionRow['correct_option'],
    },
  };
}
