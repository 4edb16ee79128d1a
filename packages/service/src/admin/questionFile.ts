/*
 * Turns the text of a question file into checked rows plus a list of problems tied to line
 * numbers. The format is chosen first, then the JSON or CSV reader pairs each record with a line
 * and hands the pairs to one shared check. Bad syntax or a wrong header comes back as a single
 * problem with no rows, so callers look at the problems instead of catching parse errors.
 */
import { parse } from 'csv-parse/sync';
import { checkQuestion, type QuestionRow } from '../seed/questions';

export interface FileProblem {
  line: number;
  message: string;
}

export interface QuestionFile {
  rows: QuestionRow[];
  problems: FileProblem[];
}

export const CSV_COLUMNS = [
  'chapter',
  'question_text',
  'option_a',
  'option_b',
  'option_c',
  'option_d',
  'correct_option',
] as const;

/** Columns a CSV file may add: why the key is right, and whether the row is a stand-in. */
export const OPTIONAL_CSV_COLUMNS = ['explanation', 'is_placeholder'] as const;

/**
 * One bad record does not stop the rest: its messages are joined into one problem, and the good
 * rows keep their file order. Both lists can therefore be filled at once.
 */
function collect(items: Array<{ line: number; value: unknown }>): QuestionFile {
  const rows: QuestionRow[] = [];
  const problems: FileProblem[] = [];
  for (const { line, value } of items) {
    const checked = checkQuestion(value);
    if (checked.row) rows.push(checked.row);
    else problems.push({ line, message: checked.problems.join('; ') });
  }
  return { rows, problems };
}

/** Line numbers at which each element of a top-level JSON array starts. */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let expectingElement = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '\n') line += 1;
    if (inString) {
      // Skipping the character after a backslash keeps an escaped quote from ending the string
      // early.
      if (char === '\\') i += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (/\s/.test(char)) continue;
    // This runs before the depth changes below, so an element that is itself an object is recorded
    // at its opening brace. For "[", "{}," and "{}]" on three lines the result is 2, 3; an empty
    // array gives none.
    if (depth === 1 && expectingElement && char !== ']') {
      lines.push(line);
      expectingElement = false;
    }
    if (char === '"') inString = true;
    else if (char === '[' || char === '{') {
      depth += 1;
      if (depth === 1) expectingElement = true;
    } else if (char === ']' || char === '}') depth -= 1;
    else if (char === ',' && depth === 1) expectingElement = true;
  }
  return lines;
}

function readJson(text: string): QuestionFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return {
      rows: [],
      problems: [{ line: 1, message: `not valid JSON: ${(error as Error).message}` }],
    };
  }
  if (!Array.isArray(value)) {
    return {
      rows: [],
      problems: [{ line: 1, message: 'the file must hold a JSON array of questions' }],
    };
  }
  // Parsing has succeeded by now, so the scan can count on balanced brackets and closed strings.
  const lines = elementLines(text);
  return collect(value.map((item, i) => ({ line: lines[i] ?? 1, value: item })));
}

function readCsv(text: string): QuestionFile {
  const header = (text.split(/\r?\n/, 1)[0] ?? '').replace(/^\uFEFF/, '');
  const columns = header.split(',').map((column) => column.trim());
  // Column order is free; only missing and unknown names are refused.
  const missing = CSV_COLUMNS.filter((column) => !columns.includes(column));
  const known: readonly string[] = [...CSV_COLUMNS, ...OPTIONAL_CSV_COLUMNS];
  const extra = columns.filter((column) => !known.includes(column));
  if (missing.length > 0 || extra.length > 0) {
    const parts = [
      missing.length > 0 ? `missing ${missing.join(', ')}` : '',
      extra.length > 0 ? `unknown ${extra.join(', ')}` : '',
    ].filter(Boolean);
    return {
      rows: [],
      problems: [
        { line: 1, message: `the header must be ${CSV_COLUMNS.join(',')} (${parts.join('; ')})` },
      ],
    };
  }
  try {
    const records = parse(text, {
      // Trimmed as in the header check above, so a padded name that passed there also becomes the
      // expected key.
      columns: (names: string[]) => names.map((name) => name.trim()),
      info: true,
      bom: true,
      skip_empty_lines: true,
    }) as Array<{ info: { lines: number }; record: Record<string, string> }>;
    return collect(records.map(({ info, record }) => ({ line: info.lines, value: record })));
  } catch (error) {
    const line = (error as { lines?: number }).lines ?? 1;
    return {
      rows: [],
      problems: [{ line, message: `not valid CSV: ${(error as Error).message}` }],
    };
  }
}

/** Reads a question file, JSON (an array) or CSV (with a header), and checks every row. */
export function readQuestionFile(name: string, text: string): QuestionFile {
  const looksJson = name.toLowerCase().endsWith('.json') || /^\s*\[/.test(text);
  return looksJson ? readJson(text) : readCsv(text);
}
