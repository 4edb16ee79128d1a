/*
 * Runs group chats against a real test service, after a small table test of the typing line. The
 * chat tests make their own users and group, open one chat per user through that user's client,
 * act in one chat and check what another shows or what the database holds. One service serves the
 * whole run, so tests stay apart by their fresh groups. Effects that cross the service arrive some
 * time after the call that caused them, which is why most such checks poll instead of asserting at
 * once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { asGroupId, asUserId } from '../../backend/ids';
import { messageKeyFromText, sealText, unsealText } from '../../backend/sealing';
import { NOT_SENT_TEXT } from '../../chat';
import { MESSAGE_STYLES, MessageLog } from '../../ui/messages';
import {
  appClient,
  groupOf,
  postInGroup,
  seat,
  startTestService,
  SwitchableNetwork,
  TEST_MESSAGE_KEY,
  type TestService,
  type TestUser,
  userWithProfile,
  scopesClosedAfterEach,
} from '../../../test/support';
import { GroupChat, REVOKED_TEXT } from './groupChat';
import { typingLine } from './typingLine';

let service: TestService;
/**
 * The same key seals the posted texts and is handed to every chat, so a chat can read what a test
 * put in the table.
 */
const key = messageKeyFromText(TEST_MESSAGE_KEY);

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const newScope = scopesClosedAfterEach();
// Restored here, not at the end of the test that fakes the clock, so a failed assertion there
// can't leave later tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the group's chat for one user and returns once messages have been delivered, so callers
 * may index `state.messages` straight away. Each chat has its own network switch and logs, so
 * taking one user offline leaves the others connected.
 */
async function openChat(user: TestUser, group: string, role: 'admin' | 'member' = 'member') {
  const scope = newScope();
  const log = new LineLog();
  const messages = new MessageLog();
  const network = new SwitchableNetwork();
  let sentOut = 0;
  const chat = new GroupChat(
    {
      scope,
      client: appClient(service, { network, user }),
      log,
      messages,
      messageKey: key,
      // Counts the exits instead of navigating, so a second exit would show.
      backToFirst: () => {
        sentOut += 1;
      },
    },
    { groupId: asGroupId(group), groupName: 'Study', isTeacherGroup: false, role },
  );
  // Resolves when the read time and the user's name are settled, which says nothing about the
  // message stream; hence the wait that follows.
  await chat.open();
  // The stream's first delivery: by then the channels opened with it have joined too.
  await expect.poll(() => chat.state.messages).not.toBeNull();
  // `sentOut` is handed back as a function because the bare number would be copied now and stay 0.
  return { chat, scope, log, messages, network, sentOut: () => sentOut };
}

/** A group of an admin and members, each with a profile named as given. */
async function groupWith(...names: string[]) {
  const people: TestUser[] = [];
  // One at a time, so `people` keeps the order of `names`; the first becomes the admin.
  for (const name of names) people.push(await userWithProfile(service, { full_name: name }));
  const group = await groupOf(service, people[0]!);
  for (const member of people.slice(1)) await seat(service, group, member);
  return { group, people };
}

/**
 * Lets the sockets deliver while the clock is faked: the condition is checked between turns of
 * the event loop, for at most `turns` of them.
 */
async function until(condition: () => boolean, turns = 20_000) {
  // Running out of turns is not an error: the loop just ends, so callers must assert the condition
  // afterwards.
  for (let turn = 0; turn < turns && !condition(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Reads the column straight from the database, past the chat. Null means either no membership row
 * or one never marked as read.
 */
const readTime = async (group: string, user: TestUser) =>
  (
    await service.context.db.query<{ last_read_at: Date | null }>(
      'SELECT last_read_at FROM public.group_members WHERE group_id = $1 AND user_id = $2',
      [group, user.id],
    )
  ).rows[0]?.last_read_at ?? null;

it.each([
  [[], null],
  [['Asha'], 'Asha is typing...'],
  [['Asha', 'Ravi'], 'Asha, Ravi are typing...'],
  [['Asha', 'Ravi', 'Meera'], 'Asha, Ravi, Meera are typing...'],
])('writes the typing line for %j as %j', (names, line) => {
  expect(typingLine(names)).toBe(line);
});

describe('the group chat', () => {
  it('shows who else is typing, in the order they started, and never oneself', async () => {
    const { group, people } = await groupWith('Meera Iyer', 'Asha Rao', 'Ravi Kumar');
    const [meera, asha, ravi] = people as [TestUser, TestUser, TestUser];
    const [watcher, a, r] = [
      await openChat(meera, group, 'admin'),
      await openChat(asha, group),
      await openChat(ravi, group),
    ];
    // A broadcast carries `myName` as it is when sent; typing before the name was read would
    // announce "Someone".
    await expect.poll(() => a.chat.state.myName).toBe('Asha');
    a.chat.composer.setInput('Mitosis');
    await expect.poll(() => watcher.chat.typingLine).toBe('Asha is typing...');
    // Ravi starts second and is listed second, since the typists' map keeps insertion order.
    r.chat.composer.setInput('Meiosis');
    await expect.poll(() => watcher.chat.typingLine).toBe('Asha, Ravi are typing...');
    expect(a.chat.typingLine).toBe('Ravi is typing...');
    // Clearing the input ends Asha's announcement; Ravi's entry must survive it, and the verb goes
    // back to "is".
    a.chat.composer.setInput('');
    await expect.poll(() => watcher.chat.typingLine).toBe('Ravi is typing...');
    await r.chat.composer.send();
    await expect.poll(() => watcher.chat.typingLine).toBeNull();
  });

  it('stops announcing a typist 2.5 seconds after his last keystroke', async () => {
    const { group, people } = await groupWith('Meera Iyer', 'Asha Rao');
    const [meera, asha] = people as [TestUser, TestUser];
    const [watcher, a] = [await openChat(meera, group, 'admin'), await openChat(asha, group)];
    // Faked only once both chats are open. `setImmediate` is left real because `until` turns the
    // event loop with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    a.chat.composer.setInput('Osmo');
    await until(() => watcher.chat.typingLine !== null);
    expect(watcher.chat.typingLine).toBe('Asha is typing...');
    await vi.advanceTimersByTimeAsync(2000);
    // A second keystroke at 2000 ms restarts the countdown, so the end moves from 2500 to 4500.
    a.chat.composer.setInput('Osmosis');
    await vi.advanceTimersByTimeAsync(2499);
    // The clock stands at 4499. The condition is never true, so all 200 turns are spent, giving a
    // stop sent too early the time to arrive and be noticed.
    await until(() => false, 200);
    expect(watcher.chat.typingLine).toBe('Asha is typing...');
    // The last millisecond: 2000 + 2499 + 1 = 4500, exactly 2500 after the second keystroke.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => watcher.chat.typingLine === null);
    expect(watcher.chat.typingLine).toBeNull();
  });

  it('sends the sealed text with the reply fields, and the others draw it', async () => {
    const { group, people } = await groupWith('Meera Iyer', 'Asha Rao');
    const [meera, asha] = people as [TestUser, TestUser];
    // Posted before the chats open, so their first delivery already contains it.
    await postInGroup(service, group, meera, sealText('Read chapter 5', key));
    const [m, a] = [await openChat(meera, group, 'admin'), await openChat(asha, group)];
    const question = a.chat.state.messages![0]!;
    // The sender's profile is read on first sight.
    expect(a.chat.bubble(question)).toMatchObject({ own: false, senderName: '...' });
    // The first `bubble` call started the profile read; polling calls it again until the cache has
    // the answer.
    await expect.poll(() => a.chat.bubble(question).senderName).toBe('Meera');
    expect(a.chat.bubble(question).text).toBe('Read chapter 5');

    a.chat.replyTo(question);
    expect(a.chat.composer.state.replyTarget).toMatchObject({ senderName: 'Meera' });
    // The surrounding spaces must be gone from what is sent.
    a.chat.composer.setInput('  Done, ma’am  ');
    await a.chat.composer.send();
    expect(a.chat.composer.state).toMatchObject({ input: '', replyTarget: null });
    await expect.poll(() => m.chat.state.messages?.length).toBe(2);
    // Messages are newest first, so index 0 is now the reply and the question has moved to index
    // 1.
    const reply = m.chat.state.messages![0]!;
    expect(unsealText(reply.text, key)).toBe('Done, ma’am');
    expect(reply.text).not.toContain('Done');
    expect(reply.reply_to_sender).toBe(meera.id);
    await expect.poll(() => m.chat.bubble(reply).senderName).toBe('Asha');
    // The quoted message is Meera's own, so her chat labels it "You", while Asha's chat labels the
    // same row "Meera".
    expect(m.chat.bubble(reply)).toMatchObject({
      own: false,
      text: 'Done, ma’am',
      quote: { label: 'You', text: 'Read chapter 5' },
    });
    expect(a.chat.bubble(reply).quote).toEqual({ label: 'Meera', text: 'Read chapter 5' });
  });

  it('draws a quote only when the row names both the text and its sender', async () => {
    const { group, people } = await groupWith('Meera Iyer');
    const [meera] = people as [TestUser];
    // Written with SQL to get a row the composer would not produce: a quoted text without
    // `reply_to_sender`, and a body that was never sealed, which must be drawn as it stands.
    await service.context.db.query(
      `INSERT INTO public.group_messages (group_id, sender_id, text, reply_to_text)
       VALUES ($1, $2, 'plain text', 'quoted')`,
      [group, meera.id],
    );
    const { chat } = await openChat(meera, group, 'admin');
    const row = chat.state.messages![0]!;
    expect(chat.bubble(row)).toMatchObject({ own: true, text: 'plain text', quote: null });
  });

  it('reacts by writing the map with my entry; the new map arrives live', async () => {
    const { group, people } = await groupWith('Meera Iyer', 'Asha Rao');
    const [meera, asha] = people as [TestUser, TestUser];
    await postInGroup(service, group, meera, sealText('Quiz at 6', key));
    const [m, a] = [await openChat(meera, group, 'admin'), await openChat(asha, group)];
    await a.chat.react(a.chat.state.messages![0]!, '👍');
    await m.chat.react(m.chat.state.messages![0]!, '❤️');
    await expect.poll(() => a.chat.bubble(a.chat.state.messages![0]!).reactions).toHaveLength(2);
    // Asha's new emoji replaces her 👍. Both entries are then ❤️, and equal emojis share one chip,
    // so the list shrinks from two to one.
    await a.chat.react(a.chat.state.messages![0]!, '❤️');
    await expect.poll(() => m.chat.bubble(m.chat.state.messages![0]!).reactions).toEqual(['❤️']);
  });

  it('keeps a failed message in the input with its reply target, and says so', async () => {
    const { group, people } = await groupWith('Meera Iyer');
    const [meera] = people as [TestUser];
    await postInGroup(service, group, meera, sealText('First', key));
    const { chat, network, messages, log } = await openChat(meera, group, 'admin');
    chat.replyTo(chat.state.messages![0]!);
    chat.composer.setInput('Second');
    // Cut only now, because the chat needed the network to load the message being replied to.
    network.offline = true;
    // The failure must not reject here; it is seen in the kept input, the shown message and the
    // log.
    await chat.composer.send();
    expect(chat.composer.state).toMatchObject({
      input: 'Second',
      replyTarget: { text: 'First', senderId: meera.id },
    });
    expect(messages.shown).toEqual([{ text: NOT_SENT_TEXT, style: MESSAGE_STYLES.error }]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^Error sending message: \S/));
  });

  it('writes the read time on open, on every new message and on close', async () => {
    const { group, people } = await groupWith('Meera Iyer', 'Asha Rao');
    const [meera, asha] = people as [TestUser, TestUser];
    expect(await readTime(group, asha)).toBeNull();
    const a = await openChat(asha, group);
    // Needs no polling, since `open` waits for its own read-time write.
    const opened = await readTime(group, asha);
    expect(opened).not.toBeNull();
    await postInGroup(service, group, meera);
    await expect.poll(async () => (await readTime(group, asha))! > opened!).toBe(true);
    const heard = await readTime(group, asha);
    // Closing the scope starts the last write without waiting for it, so the result has to be
    // polled.
    a.scope.close();
    await expect.poll(async () => (await readTime(group, asha))! > heard!).toBe(true);
  });

  it('sends the member out once when a ban removes him, and ignores others’ changes', async () => {
    const { group, people } = await groupWith('Meera Iyer', 'Asha Rao', 'Ravi Kumar');
    const [meera, asha, ravi] = people as [TestUser, TestUser, TestUser];
    // A second group with Asha in it, so that a removal can match her id but not the open chat's
    // group.
    const other = await groupOf(service, meera, { name: 'Other' });
    await seat(service, other, asha);
    const a = await openChat(asha, group);
    const admin = appClient(service, { user: meera });
    // Changes to someone else, or to Asha in another group, leave her where she is.
    await admin.from('group_bans').insert({
      group_id: asGroupId(group),
      user_id: asUserId(ravi.id),
      banned_by: asUserId(meera.id),
    });
    await admin
      .from('group_members')
      .delete()
      .eq('group_id', asGroupId(group))
      .eq('user_id', asUserId(ravi.id));
    await admin
      .from('group_members')
      .delete()
      .eq('group_id', asGroupId(other))
      .eq('user_id', asUserId(asha.id));
    // That nothing happens can't be polled for, so the events get a fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(a.sentOut()).toBe(0);

    // The ban and the removal below each match Asha and this group, so the chat hears of the loss
    // twice.
    await admin.from('group_bans').insert({
      group_id: asGroupId(group),
      user_id: asUserId(asha.id),
      banned_by: asUserId(meera.id),
    });
    await admin
      .from('group_members')
      .delete()
      .eq('group_id', asGroupId(group))
      .eq('user_id', asUserId(asha.id));
    await expect.poll(() => a.sentOut()).toBe(1);
    // By now one event has sent her out; this leaves time for the other, which must change
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(a.sentOut()).toBe(1);
    expect(a.messages.shown).toEqual([{ text: REVOKED_TEXT, style: MESSAGE_STYLES.error }]);
    expect(a.chat.revoked).toBe(true);
  });

  it('draws a sender whose profile cannot be read as the substitute, and asks again later', async () => {
    const { group, people } = await groupWith('Meera Iyer', 'Asha Rao');
    const [meera, asha] = people as [TestUser, TestUser];
    await postInGroup(service, group, meera, sealText('Hello', key));
    const a = await openChat(asha, group);
    // No bubble has been drawn yet, so Meera's profile is not cached and its first read will fail.
    a.network.offline = true;
    const row = a.chat.state.messages![0]!;
    expect(a.chat.bubble(row).senderName).toBe('...');
    await expect.poll(() => a.chat.bubble(row).senderName).toBe('Unknown');
    expect(a.chat.bubble(row).sender).toMatchObject({ username: 'user' });
    a.network.offline = false;
    // Being online again is not enough: failures are forgotten only when messages are delivered,
    // so a new message is what lets the profile be asked for again.
    await postInGroup(service, group, meera, sealText('Again', key));
    await expect.poll(() => a.chat.state.messages?.length).toBe(2);
    await expect.poll(() => a.chat.bubble(row).senderName).toBe('Meera');
  });
});
