import type { QuestionRow } from './questions';
import { CHAPTERS, type Chapter } from './syllabus';

export interface BankReport {
  /** Each makes the whole import fail. */
  problems: string[];
  /** Worth a look; the import goes ahead. */
  warnings: string[];
}

/** Share of a chapter's questions above which a keyed-longest cue is worth a warning. */
const LONGEST_KEY_SHARE = 1 / 3;

/** Whether the keyed option is the longest by far: half as long again as every other option. */
export function keyIsLongestByFar(row: QuestionRow): boolean {
  const lengths = [row.option_a, row.option_b, row.option_c, row.option_d].map((o) => o.length);
  const keyed = lengths['ABCD'.indexOf(row.correct_option)]!;
  return lengths.every(
    (length, i) => i === 'ABCD'.indexOf(row.correct_option) || keyed >= 1.5 * length,
  );
}

function byChapter(rows: readonly QuestionRow[]): Map<string, QuestionRow[]> {
  const grouped = new Map<string, QuestionRow[]>();
  for (const row of rows) grouped.set(row.chapter, [...(grouped.get(row.chapter) ?? []), row]);
  return grouped;
}

/**
 * Checks what a single row cannot show: that every chapter named holds exactly the questions the
 * app's syllabus cuts into sets, and whether the keys give themselves away by their length.
 */
export function checkChapters(
  rows: readonly QuestionRow[],
  chapters: readonly Chapter[] = CHAPTERS,
): BankReport {
  const report: BankReport = { problems: [], warnings: [] };
  for (const [name, questions] of byChapter(rows)) {
    const expected = chapters.find((chapter) => chapter.name === name)?.count;
    if (expected !== undefined && questions.length !== expected) {
      report.problems.push(
        `chapter "${name}" holds ${questions.length} questions; the syllabus cuts ${expected} into sets`,
      );
    }
    const real = questions.filter((q) => !q.is_placeholder);
    const cued = real.filter(keyIsLongestByFar).length;
    if (real.length > 0 && cued > real.length * LONGEST_KEY_SHARE) {
      report.warnings.push(
        `chapter "${name}": the key is the longest option by far in ${cued} of ${real.length} questions`,
      );
    }
  }
  return report;
}

/** A question's name that survives re-imports: its chapter's number and its place in it. */
export const questionCode = (chapterNumber: number, position: number) =>
  `ch${String(chapterNumber).padStart(2, '0')}-q${String(position).padStart(2, '0')}`;

/** The code of every row, by its chapter and its place among that chapter's rows. */
export function questionCodes(
  rows: readonly QuestionRow[],
  chapters: readonly Chapter[] = CHAPTERS,
): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const position = (seen.get(row.chapter) ?? 0) + 1;
    seen.set(row.chapter, position);
    const number = chapters.find((chapter) => chapter.name === row.chapter)?.number ?? 0;
    return questionCode(number, position);
  });
}
