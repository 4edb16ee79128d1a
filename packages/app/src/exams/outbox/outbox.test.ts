/*
 * Runs the exam outbox against a test service and reads back what was stored there. A case takes
 * an exam as a student, turns it into a pending exam, submits it through an outbox and then looks
 * up the attempt and the report by what the pending exam carries. Failures are produced by taking
 * the network offline, by losing answers or by sending what the service refuses. The device store
 * can be handed from one outbox to the next, which is how the cases model an app restart or a
 * change of student. Teacher and classmate are shared by all cases.
 */
import type { BackendClient } from '../../backend/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { asUserId } from '../../backend/ids';
import { MemoryPreferences } from '../../platform/preferences';
import type { ExamResult } from '../exam/examSession';
import { chaptersForTest, questionsOfSet } from '../questions';
import { reportText } from '../report';
import { scoreExam } from '../scoring';
import {
  appClient,
  SwitchableNetwork,
  startTestService,
  type TestService,
  type TestUser,
  userWithProfile,
} from '../../../test/support';
import { ExamOutbox, PENDING_EXAMS_KEY } from './outbox';
import { pendingExam, type PendingExam } from './pendingExam';

let service: TestService;
/** A fresh student per case, so that each case sees only its own reports. */
let student: TestUser;
/**
 * Receives the reports and is also the account that storedFor reads with.
 */
let teacher: TestUser;
/**
 * Has no teacher role, so a report addressed to this user can be refused; also serves as the
 * second account on a shared device.
 */
let classmate: TestUser;

beforeAll(async () => {
  service = await startTestService();
  teacher = await userWithProfile(service, { full_name: 'Asha Rao', role: 'teacher' });
  classmate = await userWithProfile(service, { full_name: 'Kabir Das' });
});
beforeEach(async () => {
  student = await userWithProfile(service, { full_name: 'Meera Shah' });
});
afterAll(() => service.close());

/**
 * The count matters for the tallies: with one right and one wrong answer, 39 - 2 = 37 questions
 * are unattempted.
 */
const SET = { testId: 'ANATOMY OF FLOWERING PLANTS', offset: 10, count: 39 };

/** A real exam of the set: the first answer right, the second wrong, the rest open. */
async function takeExam(client: BackendClient, teacherId: string | null): Promise<ExamResult> {
  // Fetches with the student's own client, so a case that cuts the network has to take the exam
  // first.
  const rows = await client.rpc('get_secure_questions', {
    p_chapters: chaptersForTest(SET.testId),
  });
  const questions = questionsOfSet(rows, SET);
  // Picks an option that differs from the correct text, whatever order the options were shuffled
  // into.
  const wrong = questions[1]!.shuffled_options.find((o) => o !== questions[1]!.correct_text)!;
  // Keys are positions within the set, as in a real exam session, not question ids.
  const answers = new Map([
    [0, questions[0]!.correct_text],
    [1, wrong],
  ]);
  return {
    score: scoreExam(questions, answers),
    questions,
    answers,
    teacher: {
      id: teacherId === null ? null : asUserId(teacherId),
      name: 'Asha Rao',
      username: 'asha',
    },
    ...SET,
    terminated: false,
  };
}

/**
 * Finds the attempt by the id that the pending exam held before anything was sent, and the report
 * by sender and exact text. Counting these rows therefore shows whether a retry stored something
 * twice.
 */
async function storedFor(exam: PendingExam) {
  const reader = appClient(service, { user: teacher });
  const attempts = await reader.from('exam_attempts').select('*').eq('id', exam.attempt!.p_id);
  const reports = await reader
    .from('private_messages')
    .select('*')
    .eq('sender_id', asUserId(student.id))
    .eq('text', exam.report!.text);
  return { attempts, reports };
}

/**
 * Without a store argument the outbox gets an empty one of its own. Passing the store of an
 * earlier outbox carries its pending exams over.
 */
function outboxOf(client: BackendClient, store = new MemoryPreferences()) {
  return { outbox: new ExamOutbox(client, store, new LineLog()), store };
}

describe('the exam outbox', () => {
  it('records the attempt, scored by the service, and names it in the report', async () => {
    const client = appClient(service, { user: student });
    const result = await takeExam(client, teacher.id);
    const exam = pendingExam(result, asUserId(student.id));
    const { outbox, store } = outboxOf(client);
    expect(await outbox.submit(exam)).toEqual({ kind: 'sent' });
    const { attempts, reports } = await storedFor(exam);
    // The score the service stored must equal the one computed on the device from the same
    // answers.
    expect(attempts).toEqual([
      expect.objectContaining({ score: result.score, correct: 1, wrong: 1, unattempted: 37 }),
    ]);
    expect(reports.map((r) => [r.text, r.attempt_id, r.receiver_id])).toEqual([
      [reportText(result), exam.attempt!.p_id, teacher.id],
    ]);
    // After the last exam is sent the key itself is gone, not left behind with an empty list.
    expect(await store.getItem(PENDING_EXAMS_KEY)).toBeNull();
  });

  it('keeps what it cannot send and sends it once when the service is reachable', async () => {
    const network = new SwitchableNetwork();
    const client = appClient(service, { user: student, network });
    const exam = pendingExam(await takeExam(client, teacher.id), asUserId(student.id));
    const { outbox, store } = outboxOf(client);
    network.offline = true;
    expect(await outbox.submit(exam)).toEqual({ kind: 'kept' });
    // A flush while still offline must neither lose the kept exam nor fail the caller.
    await outbox.flush();
    network.offline = false;

    // A restart of the app: a new outbox over the same device store.
    const restarted = outboxOf(client, store).outbox;
    expect(await restarted.pendingCount()).toBe(1);
    // Two overlapping flushes followed by a third: the exam must still reach the service once,
    // which the row counts below check.
    await Promise.all([restarted.flush(), restarted.flush()]);
    await restarted.flush();
    const { attempts, reports } = await storedFor(exam);
    expect(attempts).toHaveLength(1);
    expect(reports).toHaveLength(1);
    expect(await restarted.pendingCount()).toBe(0);
    expect(await store.getItem(PENDING_EXAMS_KEY)).toBeNull();
  });

  it.each(['record_attempt', 'private_messages'])(
    'stores nothing twice when the answer to %s is lost after the service wrote',
    async (lostWrite) => {
      // The write arrives, but its answer does not, until the line is mended.
      let losing = false;
      const lossy: typeof fetch = async (input, init) => {
        // The real request completes first, so the service has already written when the error is
        // thrown. The client cannot tell this from a request that never arrived.
        const response = await fetch(input, init);
        const body = typeof init?.body === 'string' ? init.body : '';
        const url = String(input instanceof Request ? input.url : input);
        // Matches the write by its name in the address or, quoted, in a text body, so requests
        // that mention neither pass through untouched.
        if (losing && (url.includes(lostWrite) || body.includes(`"${lostWrite}"`))) {
          // fetch reports a network failure as a TypeError, so the client sees the same kind of
          // error as on a broken line.
          throw new TypeError('fetch failed: socket hang up');
        }
        return response;
      };
      const client = appClient(service, { user: student, network: { fetch: lossy } as never });
      const exam = pendingExam(await takeExam(client, teacher.id), asUserId(student.id));
      const { outbox } = outboxOf(client);
      // Switched on only after the exam was taken, so that fetching the questions is not affected.
      losing = true;
      expect(await outbox.submit(exam)).toEqual({ kind: 'kept' });
      // Repeats the write while answers are still being lost, so the same exam is sent several
      // times before one attempt gets through.
      await outbox.flush();
      losing = false;
      await outbox.flush();
      const { attempts, reports } = await storedFor(exam);
      expect(attempts).toHaveLength(1);
      expect(reports).toHaveLength(1);
      // The report must still name the attempt, even when the answer that confirmed the attempt
      // was lost the first time.
      expect(reports[0]!.attempt_id).toBe(exam.attempt!.p_id);
      expect(await outbox.pendingCount()).toBe(0);
    },
  );

  it('sends the report unverified when the attempt is refused, and drops a refused report', async () => {
    const client = appClient(service, { user: student });
    const result = await takeExam(client, teacher.id);
    // Questions the set does not hold: the service refuses the attempt.
    const forged = { ...result, questions: result.questions.slice(1) };
    const exam = pendingExam(forged, asUserId(student.id));
    const { outbox } = outboxOf(client);
    // A refused attempt does not hold the report back. It goes out with a null attempt_id, which
    // is how it shows as unverified.
    expect(await outbox.submit(exam)).toEqual({ kind: 'sent' });
    const { attempts, reports } = await storedFor(exam);
    expect(attempts).toEqual([]);
    expect(reports.map((r) => r.attempt_id)).toEqual([null]);

    // A classmate is neither a teacher nor a friend: the report is refused and not kept.
    const refused = pendingExam(await takeExam(client, classmate.id), asUserId(student.id));
    // A refusal is final, unlike a network failure: keeping the report would only repeat it, so
    // the queue must be empty afterwards.
    expect((await outbox.submit(refused)).kind).toBe('refused');
    expect(await outbox.pendingCount()).toBe(0);
  });

  it('keeps another student’s exam until he signs in again', async () => {
    const network = new SwitchableNetwork();
    const client = appClient(service, { user: student, network });
    const exam = pendingExam(await takeExam(client, teacher.id), asUserId(student.id));
    const store = new MemoryPreferences();
    network.offline = true;
    await outboxOf(client, store).outbox.submit(exam);
    network.offline = false;
    // The classmate's outbox works on the same device store, as when another student signs in on
    // the same phone.
    const other = outboxOf(appClient(service, { user: classmate }), store).outbox;
    await other.flush();
    // The count includes exams of other students, so 1 shows that the flush left the foreign exam
    // in place.
    expect(await other.pendingCount()).toBe(1);
    // The original student's client again, over the same store: now the flush may send the exam
    // and empty the queue.
    const own = outboxOf(client, store).outbox;
    await own.flush();
    expect(await own.pendingCount()).toBe(0);
    expect((await storedFor(exam)).reports).toHaveLength(1);
  });
});
