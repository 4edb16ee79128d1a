import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from '../context';
import type { Database, Queryable } from '../internal/db/database';
import { checkQuestion, type QuestionRow } from './questions';
import { CHAPTERS, SEED_DIR, type Chapter } from './syllabus';

/** Written questions by chapter name, as the files under seed/questions hold them. */
export type WrittenQuestions = Map<string, QuestionRow[]>;

const QUESTIONS_DIR = path.join(SEED_DIR, 'questions');

/** Reads every seed/questions/*.json file: `{ "<chapter>": [question, …] }`. */
export async function readWrittenQuestions(dir = QUESTIONS_DIR): Promise<WrittenQuestions> {
  const written: WrittenQuestions = new Map();
  const files = (await readdir(dir).catch(() => []))
    .filter((file) => file.endsWith('.json'))
    .sort();
  for (const file of files) {
    const byChapter = JSON.parse(await readFile(path.join(dir, file), 'utf8')) as Record<
      string,
      unknown[]
    >;
    for (const [chapter, questions] of Object.entries(byChapter)) {
      const rows = questions.map((question, i) => {
        const checked = checkQuestion({ ...(question as object), chapter });
        if (!checked.row) {
          throw new Error(
            `${file}: question ${i + 1} of "${chapter}": ${checked.problems.join('; ')}`,
          );
        }
        return checked.row;
      });
      written.set(chapter, [...(written.get(chapter) ?? []), ...rows]);
    }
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
  };
}

/**
 * The starter bank in insertion order: chapter by chapter, the written questions first (so that
 * they get the lowest ids and form each chapter's first set), then placeholders up to the
 * chapter's count.
 */
export function starterQuestions(
  written: WrittenQuestions,
  chapters: readonly Chapter[] = CHAPTERS,
): QuestionRow[] {
  return chapters.flatMap((chapter) => {
    const real = (written.get(chapter.name) ?? []).slice(0, chapter.count);
    const rest = Array.from({ length: chapter.count - real.length }, (_, i) =>
      placeholder(chapter.name, real.length + i + 1),
    );
    return [...real, ...rest];
  });
}

/** Inserts rows in the given order in one statement, so ids follow that order. */
export async function insertQuestions(tx: Queryable, rows: readonly QuestionRow[]) {
  await tx.query(
    `INSERT INTO public.questions (chapter, question_text, option_a, option_b, option_c, option_d, correct_option)
     SELECT q->>'chapter', q->>'question_text', q->>'option_a', q->>'option_b', q->>'option_c',
            q->>'option_d', q->>'correct_option'
     FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS x(q, i)
     ORDER BY x.i`,
    [JSON.stringify(rows)],
  );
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
    await insertQuestions(tx, questions);
    return questions.length;
  });
}

/** Called once at start, after the migrations. */
export async function loadStarterBank(context: ServiceContext) {
  const loaded = await ensureStarterBank(context.db);
  if (loaded > 0) context.log.info(`Loaded the starter question bank (${loaded} questions)`);
}
