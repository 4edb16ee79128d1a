import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAPTER_QUESTION_COUNTS,
  CHAPTERS as APP_CHAPTERS,
  classOfChapter,
} from '../../app/src/exams/syllabus';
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

describe('the written questions', () => {
  it('give every chapter ten well-formed questions with distinct options', async () => {
    const written = await readWrittenQuestions();
    for (const chapter of CHAPTERS) {
      const questions = written.get(chapter.name) ?? [];
      expect(questions, chapter.name).toHaveLength(10);
      for (const q of questions) {
        const options = [q.option_a, q.option_b, q.option_c, q.option_d].map((o) =>
          o.trim().toLowerCase(),
        );
        expect(new Set(options).size, q.question_text).toBe(4);
      }
    }
    expect([...written.keys()].every((name) => CHAPTERS.some((c) => c.name === name))).toBe(true);
  });
});

describe('the starter bank', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('holds exactly each chapter’s count, its written questions first', async () => {
    const { rows } = await service.context.db.query<{
      chapter: string;
      n: number;
      first_sample: number | null;
      last_written: number | null;
    }>(
      `SELECT chapter, count(*)::int AS n,
              min(rn) FILTER (WHERE question_text LIKE 'Sample question %') AS first_sample,
              max(rn) FILTER (WHERE question_text NOT LIKE 'Sample question %') AS last_written
       FROM (SELECT chapter, question_text, row_number() OVER (PARTITION BY chapter ORDER BY id)::int AS rn
             FROM public.questions) q
       GROUP BY chapter`,
    );
    expect(Object.fromEntries(rows.map((r) => [r.chapter, r.n]))).toEqual(CHAPTER_QUESTION_COUNTS);
    for (const row of rows) {
      expect(row.last_written, row.chapter).toBe(10);
      expect(row.first_sample, row.chapter).toBe(11);
    }
  });

  it('numbers the placeholders after the written questions and says what they are', () => {
    const bank = starterQuestions(new Map(), [
      { number: 6, name: 'ANATOMY OF FLOWERING PLANTS', class: '11', count: 3 },
    ]);
    expect(bank.map((q) => q.question_text)).toEqual(
      [1, 2, 3].map(
        (n) =>
          `Sample question ${n} for ANATOMY OF FLOWERING PLANTS: this placeholder stands in until the question bank is imported.`,
      ),
    );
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
