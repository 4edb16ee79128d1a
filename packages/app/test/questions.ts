/*
 * Inserts question rows for tests and collects the ids the database gives them.
 */
import type { TestService } from '../../service/test/support/service';

/** Question rows written straight into the bank, for a chapter; returns their ids in order. */
export async function addQuestions(
  service: TestService,
  chapter: string,
  rows: readonly {
    question_text: string;
    options: readonly [string, string, string, string];
    correct: string;
    explanation?: string;
  }[],
): Promise<number[]> {
  const ids: number[] = [];
  // Each insert is awaited before the next, so ids[i] belongs to rows[i]. A failing row rejects
  // the call, but the rows before it stay inserted, as no transaction is opened here.
  for (const row of rows) {
    const { rows: inserted } = await service.context.db.query<{ id: number }>(
      `INSERT INTO public.questions (chapter, question_text, option_a, option_b, option_c, option_d, correct_option, explanation)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [chapter, row.question_text, ...row.options, row.correct, row.explanation ?? null],
    );
    ids.push(inserted[0]!.id);
  }
  return ids;
}
