import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from '../context';
import type { Database, Queryable } from '../internal/db/database';
import { questionCodes } from './bankChecks';
import { checkQuestion, type QuestionRow } from './questions';
import { CHAPTERS, SEED_DIR, type Chapter } from './syllabus';

/** Written questions by chapter name, each by its 1-based place in the chapter. */
export type WrittenQuestions = Map<string, Map<number, QuestionRow>>;

const QUESTIONS_DIR = path.join(SEED_DIR, 'questions');

interface ChapterFile {
  chapter?: unknown;
  questions?: unknown;
}

function readChapterFile(file: string, text: string): [string, Map<number, QuestionRow>] {
  const { chapter, questions } = JSON.parse(text) as ChapterFile;
  if (typeof chapter !== 'string' || !Array.isArray(questions)) {
    throw new Error(`${file}: expected { "chapter": "…", "questions": [ … ] }`);
  }
  const byPosition = new Map<number, QuestionRow>();
  for (const [i, question] of questions.entries()) {
    const position = (question as { position?: unknown }).position;
    const checked = checkQuestion({ ...(question as object), chapter });
    const problems = [
      ...(checked.problems ?? []),
      ...(Number.isInteger(position) ? [] : ['position must be a whole number']),
      ...(byPosition.has(position as number) ? [`position ${String(position)} is taken`] : []),
    ];
    if (problems.length > 0 || !checked.row) {
      throw new Error(`${file}: question ${i + 1} of "${chapter}": ${problems.join('; ')}`);
    }
    byPosition.set(position as number, checked.row);
  }
  return [chapter, byPosition];
}

/** Reads every seed/questions/*.json file: one chapter each, its questions by position. */
export async function readWrittenQuestions(dir = QUESTIONS_DIR): Promise<WrittenQuestions> {
  const written: WrittenQuestions = new Map();
  const files = (await readdir(dir).catch(() => []))
    .filter((file) => file.endsWith('.json'))
    .sort();
  for (const file of files) {
    const [chapter, questions] = readChapterFile(
      file,
      await readFile(path.join(dir, file), 'utf8'),
    );
    if (written.has(chapter)) throw new Error(`${file}: "${chapter}" is in another file too`);
    written.set(chapter, questions);
  }
  return written;
}

const OPTIONS = ['A', 'B', 'C', 'D'] as const;

function placeholder(chapter: string, number: number): QuestionRow {
  return {
    chapter,
    question_text: `Sample question ${number} for ${chapter}: this placeholder stands in until the question bank is imported.`,
    option_a: 'Sample option A',
    option_b: 'Sample option B',
    option_c: 'Sample option C',
    option_d: 'Sample option D',
    correct_option: OPTIONS[(number - 1) % 4]!,
    explanation: null,
    is_placeholder: true,
  };
}

/**
 * The starter bank in insertion order: chapter by chapter, every place from 1 to the chapter's
 * count holding its written question or a placeholder, so that ids follow the places.
 */
export function starterQuestions(
  written: WrittenQuestions,
  chapters: readonly Chapter[] = CHAPTERS,
): QuestionRow[] {
  return chapters.flatMap((chapter) => {
    const real = written.get(chapter.name) ?? new Map<number, QuestionRow>();
    return Array.from(
      { length: chapter.count },
      (_, i) => real.get(i + 1) ?? placeholder(chapter.name, i + 1),
    );
  });
}

/** Inserts rows in the given order in one statement, so ids follow that order. */
export async function insertQuestions(
  tx: Queryable,
  rows: readonly QuestionRow[],
  codes: readonly string[],
) {
  await tx.query(
    `INSERT INTO public.questions (chapter, question_text, option_a, option_b, option_c, option_d,
                                   correct_option, explanation, is_placeholder, code)
     SELECT q->>'chapter', q->>'question_text', q->>'option_a', q->>'option_b', q->>'option_c',
            q->>'option_d', q->>'correct_option', q->>'explanation', (q->>'is_placeholder')::boolean,
            $2::jsonb->>(x.i::int - 1)
     FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS x(q, i)
     ORDER BY x.i`,
    [JSON.stringify(rows), JSON.stringify(codes)],
  );
}

const BATCH = 500;

/** Inserts whole chapters with their codes, a batch per statement to bound the memory it takes. */
export async function insertInBatches(
  tx: Queryable,
  rows: readonly QuestionRow[],
  onProgress: (done: number) => void = () => {},
) {
  const codes = questionCodes(rows);
  for (let start = 0; start < rows.length; start += BATCH) {
    await insertQuestions(tx, rows.slice(start, start + BATCH), codes.slice(start, start + BATCH));
    onProgress(Math.min(start + BATCH, rows.length));
  }
}

const holdsQuestions = async (db: Queryable) =>
  (await db.query('SELECT 1 FROM public.questions LIMIT 1')).rows.length > 0;

/**
 * Loads the starter bank into an empty question table; a bank already present (imported or
 * loaded before) is left alone. Returns how many questions were loaded.
 */
export async function ensureStarterBank(db: Database): Promise<number> {
  // Every start but the first finds a bank: it need not read the files at all.
  if (await holdsQuestions(db)) return 0;
  const written = await readWrittenQuestions();
  return db.transaction(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(hashtext('nuvela_starter_bank'))`);
    if (await holdsQuestions(tx)) return 0;
    const questions = starterQuestions(written);
    await insertInBatches(tx, questions);
    return questions.length;
  });
}

/** Called once at start, after the migrations. */
export async function loadStarterBank(context: ServiceContext) {
  const loaded = await ensureStarterBank(context.db);
  if (loaded > 0) context.log.info(`Loaded the starter question bank (${loaded} questions)`);
}
