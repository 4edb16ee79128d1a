/*
 * Holds the service to the app's own exam rules: how a test is cut into sets, the order of its
 * questions, how an attempt is scored and which attempts are refused. Expected values come from
 * the app's functions, run on questions fetched as the student, and are compared with what the
 * service answers or what its database holds. One service, one student and one teacher are created
 * first and shared by the tests. Attempts are sent under random ids, so tests that store rows do
 * not collide.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chaptersForTest,
  correctText,
  cutSet,
  orderedQuestions,
  parseQuestionRows,
  type QuestionRow,
} from '../../app/src/exams/questions';
import { examCounts, scoreExam } from '../../app/src/exams/scoring';
import { CHAPTERS, MOCK_IDS, setsOfTest } from '../../app/src/exams/syllabus';
import { personWithProfile, type Person } from './support/people';
import { rejection } from './support/rejection';
import { clientFor, startTestService, type TestService } from './support/service';

let service: TestService;
let student: Person;
let teacher: Person;

/**
 * Chapter names and mock ids both serve as test ids, so the set check below covers both kinds.
 */
const TEST_IDS = [...CHAPTERS.map((c) => c.name), ...Object.values(MOCK_IDS)];

beforeAll(async () => {
  service = await startTestService();
  student = await personWithProfile(service, {
    username: 'attempt_student',
    full_name: 'Attempt Student',
    gender: 'Female',
  });
  teacher = await personWithProfile(
    service,
    { username: 'attempt_teacher', full_name: 'Attempt Teacher', gender: 'Male' },
    'teacher',
  );
});
afterAll(() => service.close());

/**
 * Rows keep the order in which the procedure returned them. Callers that need the exam order pass
 * them through orderedQuestions; the mock test uses the raw order on purpose.
 */
async function rowsOf(testId: string): Promise<QuestionRow[]> {
  const result = await student.client.rpc('get_secure_questions', {
    p_chapters: chaptersForTest(testId),
  });
  return parseQuestionRows(result, testId);
}

/**
 * Asks the database directly, without a client or session. The result is a single row holding the
 * whole order as an array.
 */
async function serviceOrder(testId: string): Promise<number[]> {
  const { rows } = await service.context.db.query<{ ids: number[] }>(
    'SELECT exams.ordered_questions($1) AS ids',
    [testId],
  );
  return rows[0]!.ids;
}

interface AttemptRow {
  id: string;
  student_id: string;
  teacher_id: string | null;
  score: number;
  correct: number;
  wrong: number;
  unattempted: number;
  terminated: boolean;
}

/**
 * The defaults stand before the spread, so a case can override any of them. Without an explicit
 * p_id each call is a new attempt, which is why the resend test fixes its own id.
 */
const record = (who: Person, args: Record<string, unknown>) =>
  who.client.rpc<AttemptRow>('record_attempt', {
    p_id: randomUUID(),
    p_terminated: false,
    p_teacher_id: teacher.user.id,
    ...args,
  });

/**
 * Comparing the id as text lets any value be looked up without a failed uuid cast. The count is
 * cast to int so that it compares as a plain number.
 */
const storedCount = async (id: unknown) =>
  (
    await service.context.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM public.exam_attempts WHERE id::text = $1',
      [String(id)],
    )
  ).rows[0]!.n;

describe('the set an attempt is checked against', () => {
  it.each(TEST_IDS)('is cut for %s as the app cuts it', async (testId) => {
    const { rows: sets } = await service.context.db.query<{
      label: string;
      set_offset: number;
      set_count: number;
    }>('SELECT label, set_offset, set_count FROM exams.sets_of_test($1)', [testId]);
    // The service's column names are mapped to the app's before comparing. toEqual on arrays also
    // checks the order of the sets, not just their contents.
    expect(sets.map((s) => ({ label: s.label, offset: s.set_offset, count: s.set_count }))).toEqual(
      setsOfTest(testId).map(({ label, offset, count }) => ({ label, offset, count })),
    );
    // Equal offsets and counts select the same questions only if both sides number them alike, so
    // the full order is compared too.
    const appOrder = orderedQuestions(testId, await rowsOf(testId)).map((row) => row.id);
    expect(await serviceOrder(testId)).toEqual(appOrder);
  });
});

describe('record_attempt', () => {
  const testId = 'ANATOMY OF FLOWERING PLANTS';
  // Filled once before the tests, which then only read it. They build ids and answers with map, so
  // the shared array keeps its order.
  let set: QuestionRow[];
  beforeAll(async () => {
    // The order the exam showed them in: any permutation of the set.
    set = cutSet(orderedQuestions(testId, await rowsOf(testId)), 0, 10).reverse();
  });

  // Takes the first option whose text differs from the correct one. The assertion relies on each
  // question having at least one such option.
  const wrongOption = (row: QuestionRow) =>
    [row.option_a, row.option_b, row.option_c, row.option_d].find((o) => o !== correctText(row))!;
  type Pick = 'right' | 'wrong' | null;
  // A null pick stays null, which stands for a question left blank.
  const answerOf = (row: QuestionRow, pick: Pick) =>
    pick === 'right' ? correctText(row) : pick === 'wrong' ? wrongOption(row) : null;

  it.each<[string, Pick[], boolean]>([
    ['all right', Array(10).fill('right'), false],
    ['all wrong: a negative score', Array(10).fill('wrong'), false],
    ['all blank', Array(10).fill(null), false],
    [
      'mixed',
      ['right', 'right', 'right', 'wrong', null, 'wrong', null, 'right', null, null],
      false,
    ],
    ['terminated after three', ['right', 'wrong', 'right', ...Array(7).fill(null)], true],
  ])('scores "%s" as the app does', async (_name, picks, terminated) => {
    // Answers pair with questions by position, so they must be built from the same reversed set as
    // p_question_ids.
    const answers = set.map((row, i) => answerOf(row, picks[i]!));
    const attempt = await record(student, {
      p_test_id: testId,
      p_offset: 0,
      p_count: 10,
      p_question_ids: set.map((row) => row.id),
      p_answers: answers,
      p_terminated: terminated,
    });
    const questions = set.map((row) => ({ correct_text: correctText(row) }));
    // The app's map holds only answered positions, so blanks are left out instead of being stored
    // as null. For "mixed" the keys are 0, 1, 2, 3, 5 and 7: four right, two wrong, four blank. At
    // the 4 points and -1 point that the later tests expect, that makes 16 - 2 = 14.
    const appAnswers = new Map(
      answers.flatMap((answer, i) => (answer === null ? [] : [[i, answer] as const])),
    );
    expect(attempt).toMatchObject({
      student_id: student.user.id,
      teacher_id: teacher.user.id,
      score: scoreExam(questions, appAnswers),
      ...examCounts(questions, appAnswers),
      terminated,
    });
  });

  it('scores an answer that is no option of the question as wrong', async () => {
    const attempt = await record(student, {
      p_test_id: testId,
      p_offset: 0,
      p_count: 10,
      p_question_ids: set.map((row) => row.id),
      p_answers: set.map((_, i) => (i === 0 ? '360 / 360' : null)),
    });
    // One wrong answer costs a point, while the nine nulls cost nothing and count as unattempted.
    expect(attempt).toMatchObject({ score: -1, correct: 0, wrong: 1, unattempted: 9 });
  });

  it('keeps an attempt once when it is sent again', async () => {
    const id = randomUUID();
    const args = {
      p_id: id,
      p_test_id: testId,
      p_offset: 0,
      p_count: 10,
      p_question_ids: set.map((row) => row.id),
      p_answers: set.map((row) => correctText(row)),
    };
    const first = await record(student, args);
    // Sending the same id and arguments again returns the stored attempt and adds no row, so a
    // client can retry after a lost response.
    expect(await record(student, args)).toEqual(first);
    expect(await storedCount(id)).toBe(1);
    const other = await personWithProfile(service, {
      username: 'attempt_other',
      full_name: null,
      gender: 'Other',
    });
    // The id belongs to the student who used it first; the same id from another person is a
    // conflict, not a resend.
    expect((await rejection(record(other, args))).status).toBe(409);
  });

  it('refuses an attempt that is not its set, and stores nothing', async () => {
    const ids = set.map((row) => row.id);
    const blank = Array(10).fill(null);
    // Index 10 is the first question after the ten at offset 0: a real question of this test, but
    // outside the set.
    const later = (await serviceOrder(testId))[10]!;
    const base = {
      p_test_id: testId,
      p_offset: 0,
      p_count: 10,
      p_question_ids: ids,
      p_answers: blank,
    };
    // Each case changes only the named fields of a valid base. "A question twice" drops the first
    // id and repeats the second, so the list still has ten ids and its length alone cannot give it
    // away.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      [
        'a question of another set',
        { p_question_ids: [...ids.slice(1), later] },
        /not the questions/,
      ],
      ['a question twice', { p_question_ids: [...ids.slice(1), ids[1]] }, /not the questions/],
      [
        'a question missing',
        { p_question_ids: ids.slice(1), p_answers: blank.slice(1) },
        /not the questions/,
      ],
      ['no questions', { p_question_ids: [], p_answers: [] }, /not the questions/],
      ['a set the test does not have', { p_count: 1 }, /no set of 1 questions at offset 0/],
      ['a set of another test', { p_test_id: 'EVOLUTION' }, /not the questions/],
      ['an unknown test', { p_test_id: 'ASTRONOMY' }, /Unknown test/],
      ['an unknown mock', { p_test_id: 'MOCK_99' }, /Unknown test/],
      [
        'answers not one per question',
        { p_answers: blank.slice(1) },
        /one text or null per question/,
      ],
      [
        'an answer that is no text',
        { p_answers: [4, ...blank.slice(1)] },
        /one text or null per question/,
      ],
      ['a teacher who is no teacher', { p_teacher_id: student.user.id }, /not a teacher/],
    ];
    for (const [name, change, message] of cases) {
      const id = randomUUID();
      const error = await rejection(record(student, { ...base, ...change, p_id: id }));
      // The case name is part of the compared object, so a failure inside the loop shows which
      // case broke.
      expect({ name, status: error.status, message: error.message }).toMatchObject({
        name,
        status: 400,
        message: expect.stringMatching(message),
      });
      expect(await storedCount(id)).toBe(0);
    }
  });

  it('accepts a mock set in its seeded order, and refuses it cut as a chapter would be', async () => {
    const mock = MOCK_IDS.class12;
    const part = cutSet(orderedQuestions(mock, await rowsOf(mock)), 100, 90);
    const ids = part.map((row) => row.id);
    const attempt = await record(student, {
      p_test_id: mock,
      p_offset: 100,
      p_count: 90,
      p_question_ids: ids,
      p_answers: part.map((row) => correctText(row)),
    });
    // Ninety right answers at 4 points each make 360.
    expect(attempt).toMatchObject({ score: 360, correct: 90 });
    // Takes positions 100 to 189 of the rows as the procedure returned them, skipping
    // orderedQuestions. The refusal shows that a mock's own order decides which questions belong
    // to the set.
    const byIdOnly = (await rowsOf(mock)).map((row) => row.id).slice(100, 190);
    const error = await rejection(
      record(student, {
        p_test_id: mock,
        p_offset: 100,
        p_count: 90,
        p_question_ids: byIdOnly,
        p_answers: Array(90).fill(null),
      }),
    );
    expect(error.status).toBe(400);
  });

  it('is refused to a caller who has not signed in', async () => {
    const error = await rejection(
      clientFor(service).rpc('record_attempt', {
        p_id: randomUUID(),
        p_test_id: testId,
        p_offset: 0,
        p_count: 10,
        p_question_ids: set.map((row) => row.id),
        p_answers: Array(10).fill(null),
        p_terminated: false,
      }),
    );
    // Either status counts as a refusal; the test does not fix which one an anonymous caller gets.
    expect([401, 403]).toContain(error.status);
  });
});
