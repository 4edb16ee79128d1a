/*
 * Runs Results against a test service to check that opening the results puts one score report into
 * the conversation with the teacher, and which message the student sees. One service and its three
 * users serve all the tests, so conversations grow from test to test and deliveries are checked
 * against a count taken beforehand. Each test gets its own scope, message log and outbox from
 * `openResults`, awaits the opening, and then looks at the messages shown and, where it matters,
 * the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { ScreenScope } from '../../app/scope';
import { conversationId } from '../../backend/conversation';
import { asUserId } from '../../backend/ids';
import { MemoryPreferences } from '../../platform/preferences';
import { MESSAGE_STYLES, MessageLog } from '../../ui/messages';
import type { ExamResult } from '../exam/examSession';
import { REPORT_FAILURE_STYLE, reportSentStyle } from '../notices';
import { ExamOutbox } from '../outbox/outbox';
import { reportText } from '../report';
import { REPORT_KEPT_MESSAGE, Results } from './results';
import {
  appClient,
  clientFor,
  SwitchableNetwork,
  userWithProfile,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/support';

let service: TestService;
let student: TestUser;
let teacher: TestUser;
/**
 * A recipient the service refuses: the profile is created without the teacher role.
 */
let classmate: TestUser;

beforeAll(async () => {
  // The service has to be up first, since the users are created in it.
  service = await startTestService();
  student = await userWithProfile(service, { full_name: 'Meera Shah' });
  teacher = await userWithProfile(service, { full_name: 'Asha Rao', role: 'teacher' });
  classmate = await userWithProfile(service, { full_name: 'Kabir Das' });
});

afterAll(async () => {
  await service.close();
});

/** Question i has the correct text c<i>; the first is right, the second wrong, the third open. */
function examResult(teacherId: string | null, terminated: boolean): ExamResult {
  // The score agrees with the answers below: 4 for the right one, -1 for the wrong one, nothing
  // for the open one.
  return {
    score: 3,
    questions: [0, 1, 2].map((i) => ({
      id: i + 1,
      question_text: `q${i}`,
      shuffled_options: [`c${i}`, `x${i}`, `y${i}`, `z${i}`],
      correct_text: `c${i}`,
    })),
    answers: new Map([
      [0, 'c0'],
      [1, 'x1'],
    ]),
    teacher: {
      id: teacherId === null ? null : asUserId(teacherId),
      name: 'Asha Rao',
      username: 'asha',
    },
    testId: 'MOCK_12',
    offset: 100,
    count: 90,
    terminated,
  };
}

const ACCENT = '#FFD700';

/**
 * Builds the environment and opens the results at once; `done` settles when the report has been
 * sent, kept or refused. Without a `user` nobody is signed in. With a `network` the client runs
 * through that switch, which has to be set before this call if the first attempt is to meet it.
 */
function openResults(result: ExamResult, user?: TestUser, network?: SwitchableNetwork) {
  const scope = new ScreenScope();
  const messages = new MessageLog();
  const client = network ? appClient(service, { user, network }) : clientFor(service, user);
  const outbox = new ExamOutbox(client, new MemoryPreferences(), new LineLog());
  const results = new Results({ scope, client, messages, outbox, accent: () => ACCENT }, result);
  return { results, outbox, scope, messages, done: results.open() };
}

/**
 * Reads the conversation through the client of `reader`, so a test can look at it as the teacher
 * or as the student.
 */
async function conversationOf(a: TestUser, b: TestUser, reader: TestUser) {
  return clientFor(service, reader)
    .from('private_messages')
    .select('sender_id, receiver_id, text')
    .eq('conversation_id', conversationId(a.id, b.id));
}

describe('the score report', () => {
  it.each([false, true])(
    'lands once in the teacher’s conversation (terminated: %s)',
    async (terminated) => {
      // The second run of this test finds the message of the first already stored, so only the
      // growth is checked.
      const before = (await conversationOf(student, teacher, teacher)).length;
      const result = examResult(teacher.id, terminated);
      const { results, messages, done } = openResults(result, student);
      await done;
      // A second opening finds the report already started and resolves without sending, so the
      // count below still rises by one.
      await results.open();
      const rows = await conversationOf(student, teacher, teacher);
      expect(rows).toHaveLength(before + 1);
      const text = reportText(result);
      // The filter leaves one row because the terminated text ends differently and the tests that
      // send the same plain text to this teacher run later.
      expect(rows.filter((row) => row.text === text)).toEqual([
        { sender_id: student.id, receiver_id: teacher.id, text },
      ]);
      expect(text).toContain('📖 Section: Part B');
      expect(text.endsWith('rule violation.')).toBe(terminated);
      expect(messages.shown).toEqual([
        { text: 'Score report sent to teacher!', style: reportSentStyle(ACCENT) },
      ]);
    },
  );

  it('needs a signed-in student', async () => {
    // With no user passed, Results stops before it reaches the outbox.
    const { messages, done } = openResults(examResult(teacher.id, false));
    await done;
    expect(messages.shown).toEqual([
      { text: 'Error: No user logged in!', style: MESSAGE_STYLES.error },
    ]);
  });

  it('needs the teacher’s id', async () => {
    // Without an id there is no report to build. The attempt is still submitted, but its delivery
    // shows nothing, so this stays the only message.
    const { messages, done } = openResults(examResult(null, false), student);
    await done;
    expect(messages.shown).toEqual([
      { text: 'Error: Teacher ID is missing!', style: MESSAGE_STYLES.error },
    ]);
  });

  it('shows the service’s refusal for 6 seconds', async () => {
    // A student who is neither a teacher nor a friend cannot be written to.
    const { messages, done } = openResults(examResult(classmate.id, false), student);
    await done;
    expect(messages.shown).toHaveLength(1);
    // The wording after the prefix comes from the error, so the pattern asks only that something
    // follows.
    expect(messages.shown[0]?.text).toMatch(/^DB Error: \S/);
    expect(messages.shown[0]?.style).toEqual(REPORT_FAILURE_STYLE);
    expect(REPORT_FAILURE_STYLE.durationMs).toBe(6000);
    expect(await conversationOf(student, classmate, student)).toEqual([]);
  });

  it('tells the student an unsent report is kept, and sends it once online', async () => {
    const network = new SwitchableNetwork();
    const before = (await conversationOf(student, teacher, student)).length;
    // Set before `openResults`, because opening starts the sending immediately.
    network.offline = true;
    const { outbox, messages, done } = openResults(examResult(teacher.id, false), student, network);
    await done;
    expect(messages.shown).toEqual([{ text: REPORT_KEPT_MESSAGE, style: MESSAGE_STYLES.notice }]);
    network.offline = false;
    await outbox.flush();
    // The second flush shows that a delivered report has left the outbox: the count below rises by
    // one, not two.
    await outbox.flush();
    expect(await conversationOf(student, teacher, student)).toHaveLength(before + 1);
  });

  it('is still sent, without a message, when the results screen closed at once', async () => {
    const before = (await conversationOf(student, teacher, student)).length;
    const { scope, messages, done } = openResults(examResult(teacher.id, false), student);
    // `openResults` returns while the report still waits for its first answer, so the scope closes
    // before any message can show. Results looks at `scope.alive` only when showing a message, and
    // the sending goes on.
    scope.close();
    await done;
    expect(messages.shown).toEqual([]);
    expect(await conversationOf(student, teacher, student)).toHaveLength(before + 1);
  });
});
