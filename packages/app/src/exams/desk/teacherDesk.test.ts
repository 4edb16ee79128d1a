/*
 * Checks the teacher's desk against a running test service, and the merging of attempts and
 * messages on plain data. The service, the users and the first reports are made once and shared,
 * so the desk cases build on each other: the exact lists of the first must be checked before later
 * cases add reports. The `deskEntries` cases need no service; they vary one message around a fixed
 * attempt.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { ScreenScope } from '../../app/scope';
import { conversationId } from '../../backend/conversation';
import { asUserId } from '../../backend/ids';
import type { ExamAttemptRow } from '../../backend/rows';
import { MemoryPreferences } from '../../platform/preferences';
import { AttemptReviewScreen } from '../attemptReview/attemptReviewScreen';
import { attemptReportText } from '../attempts/attemptFigures';
import { ExamOutbox } from '../outbox/outbox';
import { pendingExam } from '../outbox/pendingExam';
import { reportText } from '../report';
import { takeTest } from '../../../test/takeTest';
import {
  appClient,
  startTestService,
  type TestService,
  type TestUser,
  userWithProfile,
} from '../../../test/support';
import { deskEntries, type ReportMessage } from './deskEntries';
import { TeacherDesk } from './teacherDesk';

let service: TestService;
let student: TestUser;
let teacher: TestUser;
let otherTeacher: TestUser;

/**
 * Two sets with different totals: at four marks a question, 10 questions give a maximum of 40 and
 * 90 give 360.
 */
const CELL = { testId: 'CELL: THE UNIT OF LIFE', offset: 0, count: 10 };
const MOCK = { testId: 'MOCK_11', offset: 10, count: 90 };

// The order of the inserts matters: cell test, mock, then the typed report, which is why the desk
// lists them in reverse.
beforeAll(async () => {
  service = await startTestService();
  student = await userWithProfile(service, { full_name: 'Meera Shah' });
  teacher = await userWithProfile(service, { full_name: 'Asha Rao', role: 'teacher' });
  otherTeacher = await userWithProfile(service, { full_name: 'Ravi Iyer', role: 'teacher' });
  // The student and the teacher are not friends: the reports reach the desk all the same.
  const client = appClient(service, { user: student });
  const outbox = new ExamOutbox(client, new MemoryPreferences(), new LineLog());
  // With four marks for a right answer and one off for a wrong one, the cell test scores 6 × 4 − 2
  // = 22 and the mock 40 × 4 − 30 = 130. Only the mock is terminated, so that flag is seen in both
  // states.
  for (const [set, figures] of [
    [CELL, { right: 6, wrong: 2 }],
    [MOCK, { right: 40, wrong: 30, terminated: true }],
  ] as const) {
    // The attempt is taken first, because the outbox submits the result that comes out of it.
    const result = await takeTest(client, set, teacher.id, figures);
    await outbox.submit(pendingExam(result, asUserId(student.id)));
  }
  // A report typed in by hand, naming no attempt.
  await client.from('private_messages').insert({
    sender_id: asUserId(student.id),
    receiver_id: asUserId(teacher.id),
    conversation_id: conversationId(student.id, teacher.id),
    text: '🤖 AUTOMATED EXAM REPORT:\n📚 Test: EVOLUTION\n📖 Section: Set 1\n\n📊 NEET Score: 40 / 40',
  });
});
afterAll(() => service.close());

/**
 * Returns the desk beside the promise of its opening, so a case can wait for the first load and
 * then read the state.
 */
function openDesk(user: TestUser) {
  const desk = new TeacherDesk({
    scope: new ScreenScope(),
    client: appClient(service, { user }),
    log: new LineLog(),
  });
  return { desk, done: desk.open() };
}

describe('the teacher’s desk', () => {
  it('lists every report, newest first, verified only when the service scored it', async () => {
    const { desk, done } = openDesk(teacher);
    await done;
    // Reduces entries to fields with predictable values; keys, ids and timestamps differ from run
    // to run.
    const rows = desk.state.entries.map((e) => ({
      name: desk.nameOf(e.studentId),
      test: e.test,
      section: e.section,
      score: e.score,
      verified: e.verified,
      terminated: e.terminated,
    }));
    expect(rows).toEqual([
      {
        name: 'Meera Shah',
        test: 'EVOLUTION',
        section: 'Set 1',
        score: '40 / 40',
        verified: false,
        terminated: false,
      },
      {
        name: 'Meera Shah',
        test: 'Class 11 Mock Test',
        section: 'Part A',
        score: '130 / 360',
        verified: true,
        terminated: true,
      },
      {
        name: 'Meera Shah',
        test: 'CELL: THE UNIT OF LIFE',
        section: 'Set 1',
        score: '22 / 40',
        verified: true,
        terminated: false,
      },
    ]);
    // The typed EVOLUTION report is absent because summaries count attempts only. Accuracy is
    // right answers out of those attempted: 40 of 70 rounds to 57, and 6 of 8 is 75.
    expect(desk.state.students).toEqual([
      {
        studentId: student.id,
        name: 'Meera Shah',
        chapters: [
          expect.objectContaining({ testId: 'MOCK_11', attempts: 1, bestScore: 130, accuracy: 57 }),
          expect.objectContaining({
            testId: CELL.testId,
            attempts: 1,
            lastScore: 22,
            accuracy: 75,
          }),
        ],
      },
    ]);
  });

  it('takes in a report that arrives while it is open', async () => {
    // The scope is kept in a variable here so that the case can close it and end the desk's
    // subscription.
    const scope = new ScreenScope();
    const desk = new TeacherDesk({
      scope,
      client: appClient(service, { user: teacher }),
      log: new LineLog(),
    });
    await desk.open();
    // Compared relatively, so the case does not depend on how many reports earlier ones left
    // behind.
    const before = desk.state.entries.length;
    const client = appClient(service, { user: student });
    const result = await takeTest(client, CELL, teacher.id, { right: 1, wrong: 0 });
    await new ExamOutbox(client, new MemoryPreferences(), new LineLog()).submit(
      pendingExam(result, asUserId(student.id)),
    );
    // Nothing in the case reloads the desk; the new entry can only come through its subscription,
    // so the check is repeated for up to five seconds.
    await vi.waitFor(() => expect(desk.state.entries).toHaveLength(before + 1), { timeout: 5000 });
    // One right answer gives 4 of 40, and as the newest report it stands first.
    expect(desk.state.entries[0]).toMatchObject({ score: '4 / 40', verified: true });
    scope.close();
  });

  it('counts the reports it showed as read', async () => {
    await appClient(service, { user: student })
      .from('private_messages')
      .insert({
        sender_id: asUserId(student.id),
        receiver_id: asUserId(teacher.id),
        conversation_id: conversationId(student.id, teacher.id),
        text: '🤖 AUTOMATED EXAM REPORT:\n📚 Test: EVOLUTION',
      });
    // Asks the service afresh on each call, as the teacher, so the counts before and after the
    // desk opens are independent of the desk's own state.
    const unread = () =>
      appClient(service, { user: teacher })
        .from('private_messages')
        .select('id')
        .eq('receiver_id', asUserId(teacher.id))
        .eq('is_read', false);
    // Exactly one holds only if the reports of the earlier cases were already marked read by the
    // desks that showed them.
    expect(await unread()).toHaveLength(1);
    const { done } = openDesk(teacher);
    // Waiting for the opening is enough, because the load marks the reports before its promise
    // settles.
    await done;
    expect(await unread()).toEqual([]);
  });

  it('shows another teacher nothing of them', async () => {
    const { desk, done } = openDesk(otherTeacher);
    await done;
    expect(desk.state.entries).toEqual([]);
    expect(desk.state.students).toEqual([]);
  });

  it('opens a report on its questions with the student’s and the correct answers', async () => {
    const { desk, done } = openDesk(teacher);
    await done;
    // The score picks out the cell test from the setup; the later attempt at the same set scored
    // 4.
    const cell = desk.state.entries.find((e) => e.score === '22 / 40')!;
    const review = new AttemptReviewScreen(
      {
        scope: new ScreenScope(),
        client: appClient(service, { user: teacher }),
        log: new LineLog(),
      },
      cell.attemptId!,
    );
    await review.open();
    // Ten cards for ten questions: six right, two wrong, and the remaining two never answered.
    expect(review.state.cards.map((c) => c.outcome)).toEqual([
      ...Array(6).fill('correct'),
      'wrong',
      'wrong',
      'unattempted',
      'unattempted',
    ]);
    expect(review.state.cards.every((c) => c.correctText.length > 0)).toBe(true);
    // Card 6, counting from zero, is the first wrong one, so the student's choice and the correct
    // text must differ.
    expect(review.state.cards[6]!.chosen).not.toBe(review.state.cards[6]!.correctText);
  });
});

describe('deskEntries', () => {
  // The figures agree with each other: 18 + 7 + 5 = 30 questions, and 18 × 4 − 7 = 65 marks.
  const attempt: ExamAttemptRow = {
    id: 'a1' as ExamAttemptRow['id'],
    student_id: asUserId('s1'),
    teacher_id: asUserId('t1'),
    test_id: 'EVOLUTION',
    set_offset: 10,
    set_count: 30,
    question_ids: Array.from({ length: 30 }, (_, i) => i + 1),
    answers: [],
    terminated: false,
    score: 65,
    correct: 18,
    wrong: 7,
    unattempted: 5,
    created_at: '2026-12-01T10:00:00Z',
  };
  // By default a faithful report of the attempt, sent one second after it; each case overrides
  // just the field it is about.
  const message = (change: Partial<ReportMessage>): ReportMessage => ({
    id: 'm1' as ReportMessage['id'],
    sender_id: asUserId('s1'),
    text: attemptReportText(attempt),
    attempt_id: attempt.id,
    is_read: false,
    created_at: '2026-12-01T10:00:01Z',
    ...change,
  });

  // The flags are in list order, newest first. A message that is not vouched for adds its own
  // entry, and being a second younger than the attempt it comes first, hence `[false, true]`. A
  // single `true` means the message added nothing, either because it matches the attempt or
  // because it is no report.
  it.each<[string, Partial<ReportMessage>, boolean[]]>([
    ['its own report', {}, [true]],
    ['a report with another text', { text: `${attemptReportText(attempt)}!` }, [false, true]],
    ['a report of the attempt by someone else', { sender_id: asUserId('s2') }, [false, true]],
    ['a report naming no attempt', { attempt_id: null }, [false, true]],
    ['a message that is no report', { text: 'Hello', attempt_id: null }, [true]],
  ])('with %s', (_name, change, verified) => {
    expect(deskEntries([attempt], [message(change)]).map((e) => e.verified)).toEqual(verified);
  });

  // Vouching compares whole texts, so if these two wordings drifted apart, a message in the app's
  // wording would show up as a second, unverified entry beside its attempt.
  it('states what the app’s report of the attempt states', () => {
    // Rebuilds the attempt's figures from answers: indexes 0 to 17 are right, 18 to 24 hold the
    // wrong text 'x', and the last five have no answer.
    const result = {
      score: 65,
      questions: Array.from({ length: 30 }, (_, i) => ({ correct_text: `c${i}` })),
      answers: new Map([
        ...Array.from({ length: 18 }, (_, i) => [i, `c${i}`] as const),
        ...Array.from({ length: 7 }, (_, i) => [18 + i, 'x'] as const),
      ]),
      testId: 'EVOLUTION',
      offset: 10,
      terminated: false,
    };
    expect(attemptReportText(attempt)).toBe(reportText(result));
  });
});
