import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutSet, orderedQuestions } from '../../app/src/exams/questions';
import {
  CHAPTER_QUESTION_COUNTS,
  CHAPTERS as APP_CHAPTERS,
  classOfChapter,
  MOCK_IDS,
  setsOfChapter,
  setsOfMock,
} from '../../app/src/exams/syllabus';
import { checkChapters } from '../src/seed/bankChecks';
import { normalizeOption, type QuestionRow } from '../src/seed/questions';
import { ensureStarterBank, readWrittenQuestions, starterQuestions } from '../src/seed/starterBank';
import { CHAPTERS } from '../src/seed/syllabus';
import { startTestService, type TestService } from './support/service';

describe('the syllabus data', () => {
  it('is the syllabus the app is built with', () => {
    expect(CHAPTERS.map(({ number, name }) => ({ number, name }))).toEqual(APP_CHAPTERS);
    expect(Object.fromEntries(CHAPTERS.map((c) => [c.name, c.count]))).toEqual(
      CHAPTER_QUESTION_COUNTS,
    );
    for (const chapter of CHAPTERS) expect(chapter.class).toBe(classOfChapter(chapter.name));
  });
});

describe('the shipped bank', () => {
  let bank: QuestionRow[];
  beforeAll(async () => {
    bank = starterQuestions(await readWrittenQuestions());
  });

  // Rows as the exam receives them: ids in insertion order, as the database gives them.
  const asServed = () => bank.map((row, i) => ({ ...row, id: i + 1 }));

  it('holds every chapter at its syllabus count and passes the import checks', () => {
    const counts: Record<string, number> = {};
    for (const row of bank) counts[row.chapter] = (counts[row.chapter] ?? 0) + 1;
    expect(counts).toEqual(CHAPTER_QUESTION_COUNTS);
    expect(checkChapters(bank)).toEqual({ problems: [], warnings: [] });
  });

  it('gives every real question four distinct options, a key and an explanation', () => {
    for (const row of bank.filter((q) => !q.is_placeholder)) {
      const options = [row.option_a, row.option_b, row.option_c, row.option_d];
      expect(new Set(options.map(normalizeOption)).size, row.question_text).toBe(4);
      expect(['A', 'B', 'C', 'D'], row.question_text).toContain(row.correct_option);
      expect(row.explanation?.length ?? 0, row.question_text).toBeGreaterThan(10);
    }
  });

  it('makes the first two sets of every chapter real', () => {
    const rows = asServed();
    for (const chapter of CHAPTERS) {
      // As the exam receives them: only the chapter's own rows.
      const ordered = orderedQuestions(
        chapter.name,
        rows.filter((row) => row.chapter === chapter.name),
      );
      for (const set of setsOfChapter(chapter.name).slice(0, 2)) {
        const placeholders = cutSet(ordered, set.offset, set.count).filter((q) => isStandIn(q));
        expect(placeholders, `${chapter.name} ${set.label}`).toEqual([]);
      }
    }
  });

  it.each(Object.values(MOCK_IDS))('makes every set of %s real', (mockId) => {
    const ordered = orderedQuestions(mockId, asServed());
    for (const set of setsOfMock()) {
      const questions = cutSet(ordered, set.offset, set.count);
      expect(questions, set.label).toHaveLength(set.count);
      expect(
        questions.filter((q) => isStandIn(q)),
        set.label,
      ).toEqual([]);
    }
  });

  const isStandIn = (q: { question_text: string }) =>
    bank.some((row) => row.is_placeholder && row.question_text === q.question_text);
});

describe('the starter bank', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('stores every chapter at its count, each question with its code and placeholder flag', async () => {
    const { rows } = await service.context.db.query<{
      chapter: string;
      n: number;
      codes: number;
      flagged_by_wording: boolean;
    }>(
      `SELECT chapter, count(*)::int AS n, count(DISTINCT code)::int AS codes,
              bool_and(is_placeholder = (question_text LIKE 'Sample question %')) AS flagged_by_wording
       FROM public.questions GROUP BY chapter`,
    );
    expect(Object.fromEntries(rows.map((r) => [r.chapter, r.n]))).toEqual(CHAPTER_QUESTION_COUNTS);
    for (const row of rows) {
      expect(row.codes, row.chapter).toBe(row.n);
      expect(row.flagged_by_wording, row.chapter).toBe(true);
    }
    const first = await service.context.db.query<{ code: string }>(
      `SELECT code FROM public.questions WHERE chapter = 'ANATOMY OF FLOWERING PLANTS' ORDER BY id LIMIT 8`,
    );
    expect(first.rows.at(-1)?.code).toBe('ch06-q08');
  });

  it('fills every place no question is written for with a flagged placeholder', () => {
    const chapter = 'ANATOMY OF FLOWERING PLANTS';
    const written: QuestionRow = {
      chapter,
      question_text: 'Which tissue forms the bulk of a dicot stem cortex?',
      option_a: 'Parenchyma',
      option_b: 'Xylem',
      option_c: 'Phloem',
      option_d: 'Sclerenchyma',
      correct_option: 'A',
      explanation: 'The cortex is mostly thin-walled parenchyma.',
      is_placeholder: false,
    };
    const bank = starterQuestions(new Map([[chapter, new Map([[2, written]])]]), [
      { number: 6, name: chapter, class: '11', count: 3 },
    ]);
    expect(bank.map((q) => [q.question_text, q.is_placeholder])).toEqual([
      [
        `Sample question 1 for ${chapter}: this placeholder stands in until the question bank is imported.`,
        true,
      ],
      [written.question_text, false],
      [
        `Sample question 3 for ${chapter}: this placeholder stands in until the question bank is imported.`,
        true,
      ],
    ]);
  });

  it('is loaded only into an empty bank', async () => {
    await service.context.db.query(`DELETE FROM public.questions WHERE chapter = 'EVOLUTION'`);
    expect(await ensureStarterBank(service.context.db)).toBe(0);
    const { rows } = await service.context.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM public.questions WHERE chapter = 'EVOLUTION'`,
    );
    expect(rows[0]!.n).toBe(0);
  });
});
