import { CHAPTER_NAMES } from './syllabus';

/** A question of the bank as it is imported and stored (the id and code are given on insert). */
export interface QuestionRow {
  chapter: string;
  question_text: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  correct_option: 'A' | 'B' | 'C' | 'D';
  /** Why the key is right; null for placeholders and questions imported without one. */
  explanation: string | null;
  /** A stand-in until a real question is written: marked in the data, not only by its wording. */
  is_placeholder: boolean;
}

const OPTION_FIELDS = ['option_a', 'option_b', 'option_c', 'option_d'] as const;

const TEXT_FIELDS = [
  ['question_text', 4000],
  ['option_a', 1000],
  ['option_b', 1000],
  ['option_c', 1000],
  ['option_d', 1000],
] as const;

const EXPLANATION_MAX = 2000;

const OPTIONS: readonly string[] = ['A', 'B', 'C', 'D'];

/** How students compare options: case, spacing and Unicode forms do not make two different. */
export const normalizeOption = (text: string) =>
  text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();

// Options are shuffled, so one that points at the others ("all of the above", "both a and b")
// would point at whatever happens to stand next to it.
const POINTS_AT_OTHERS = [
  /\bof\s+the\s+above\b/i,
  /\b(all|none|both|neither|any)\s+of\s+(these|them|the\s+options)\s*\.?$/i,
  /^(both|either|neither)\s+\(?[a-d]\)?\s+(and|or|nor)\s+\(?[a-d]\)?\.?$/i,
];

const PLACEHOLDER_TEXT = /\b(sample (question|option)|placeholder|lorem ipsum)\b/i;

export type Checked =
  { row: QuestionRow; problems?: undefined } | { row?: undefined; problems: string[] };

function checkTexts(raw: Record<string, unknown>, problems: string[]) {
  for (const [field, max] of TEXT_FIELDS) {
    const text = raw[field];
    if (typeof text !== 'string' || text.trim() === '')
      problems.push(`${field} is missing or empty`);
    else if (text.length > max) problems.push(`${field} is longer than ${max} characters`);
  }
}

function checkOptions(raw: Record<string, unknown>, problems: string[]) {
  const options = OPTION_FIELDS.map((field) => raw[field]).filter(
    (text): text is string => typeof text === 'string' && text.trim() !== '',
  );
  if (options.length === 4 && new Set(options.map(normalizeOption)).size < 4) {
    problems.push('two options are the same text');
  }
  for (const [i, text] of options.entries()) {
    if (POINTS_AT_OTHERS.some((pattern) => pattern.test(text.trim()))) {
      problems.push(`${OPTION_FIELDS[i]} points at other options ("${text}"), which are shuffled`);
    }
  }
}

function readPlaceholderFlag(raw: Record<string, unknown>, problems: string[]): boolean {
  const flag = raw.is_placeholder ?? false;
  if (flag === true || flag === 'true') return true;
  if (flag === false || flag === 'false' || flag === '') return false;
  problems.push(`is_placeholder must be true or false (got ${JSON.stringify(flag)})`);
  return false;
}

function readExplanation(raw: Record<string, unknown>, problems: string[]): string | null {
  const text = raw.explanation ?? null;
  if (text === null || text === '') return null;
  if (typeof text !== 'string') {
    problems.push('explanation must be a text');
    return null;
  }
  if (text.length > EXPLANATION_MAX) {
    problems.push(`explanation is longer than ${EXPLANATION_MAX} characters`);
  }
  return text.trim();
}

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
  checkTexts(raw, problems);
  const correct = raw.correct_option;
  if (typeof correct !== 'string' || !OPTIONS.includes(correct)) {
    problems.push(`correct_option must be A, B, C or D (got ${JSON.stringify(correct ?? null)})`);
  }
  const isPlaceholder = readPlaceholderFlag(raw, problems);
  const explanation = readExplanation(raw, problems);
  if (!isPlaceholder) {
    checkOptions(raw, problems);
    const texts = ['question_text', ...OPTION_FIELDS].map((field) => raw[field]);
    if (texts.some((text) => typeof text === 'string' && PLACEHOLDER_TEXT.test(text))) {
      problems.push('placeholder text in a question not marked as a placeholder');
    }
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
      explanation,
      is_placeholder: isPlaceholder,
    },
  };
}
