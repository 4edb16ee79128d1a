/*
 * Runs the conversation logic of two users against one real test service, usually with a screen
 * open on each side. Every test makes its own pair of users, arranges friendships, blocks and
 * messages directly in the database, and then watches what the open screens make of them. Because
 * changes arrive over live channels, the tests wait for a state with `until` instead of expecting
 * it straight after an action. `ready` has to be awaited before anything that relies on those
 * channels.
 */
import type { BackendClient } from '../../backend/client';
import type { BroadcastMessage } from '@nuvela/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../../app/scope';
import { CHANNELS } from '../../backend/channels';
import { conversationId } from '../../backend/conversation';
import { asUserId, type ConversationId } from '../../backend/ids';
import { sealText, unsealText } from '../../backend/sealing';
import { NOT_SENT_TEXT, TYPING_TIMEOUT_MS } from '../../chat';
import { MESSAGE_STYLES } from '../../ui/messages';
import {
  appClient,
  startTestService,
  SwitchableNetwork,
  testServices,
  userWithProfile,
  type TestService,
  type TestUser,
} from '../../../test/support';
import { Conversation, NOTICE_MS } from './conversation';
import { bottomArea, bottomText, typingLine } from './rules';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/** What each test opened, ended after it. */
const endings: (() => void)[] = [];
// Gives back the real timers even when a test failed half way. `splice(0)` empties the shared list
// while handing out its entries, so no ending runs again after a later test.
afterEach(() => {
  vi.useRealTimers();
  for (const end of endings.splice(0)) end();
});

/**
 * A function, because `service` is assigned only in `beforeAll` and is still undefined when this
 * line is evaluated.
 */
const db = () => service.context.db;

/** Two new users, Asha and Ravi, friends unless told otherwise. */
async function pair(friends = true) {
  // New accounts on each call keep tests apart: the database is shared by the file, but the rows
  // of one pair never count for another.
  const asha = await userWithProfile(service, { full_name: 'Asha Rao' });
  const ravi = await userWithProfile(service, { full_name: 'Ravi Kumar' });
  if (friends) await befriend(asha, ravi);
  return { asha, ravi, id: conversationId(asha.id, ravi.id) };
}

/**
 * Writes the friendship as already accepted, with `a` as the requester, so no request has to be
 * sent and answered.
 */
const befriend = (a: TestUser, b: TestUser) =>
  db().query(
    `INSERT INTO friendships (requester_id, receiver_id, status) VALUES ($1, $2, 'accepted')`,
    [a.id, b.id],
  );
/**
 * A block has a direction, so blocking both ways takes two calls.
 */
const block = (blocker: TestUser, blocked: TestUser) =>
  db().query('INSERT INTO user_blocks (blocker_id, blocked_id) VALUES ($1, $2)', [
    blocker.id,
    blocked.id,
  ]);
/**
 * Looks for the row in both directions, so a caller need not know who sent the request. One test
 * ends the friendship as Ravi although Asha is the requester.
 */
const unfriend = (a: TestUser, b: TestUser) =>
  db().query(
    `DELETE FROM friendships WHERE (requester_id = $1 AND receiver_id = $2)
       OR (requester_id = $2 AND receiver_id = $1)`,
    [a.id, b.id],
  );

/**
 * Stores the text exactly as given, so a test that wants a sealed message seals it first.
 */
async function sendAs(from: TestUser, to: TestUser, text: string) {
  await db().query(
    `INSERT INTO private_messages (conversation_id, sender_id, receiver_id, text)
     VALUES ($1, $2, $3, $4)`,
    [conversationId(from.id, to.id), from.id, to.id, text],
  );
}

async function unreadFor(user: TestUser): Promise<number> {
  // `count(*)` is a bigint in PostgreSQL, which a driver may hand over as a string; the cast to
  // int lets the tests compare it with a number.
  const { rows } = await db().query<{ n: number }>(
    'SELECT count(*)::int AS n FROM private_messages WHERE receiver_id = $1 AND NOT is_read',
    [user.id],
  );
  return rows[0]!.n;
}

/** The conversation `user` opens with `other`, named as the directory names him. */
function openAs(user: TestUser, other: TestUser, otherName: string, network?: SwitchableNetwork) {
  // The `network` key is left out altogether when none is given, instead of being passed as
  // undefined.
  const client = appClient(service, { user, ...(network ? { network } : {}) });
  const services = testServices(service, client);
  const scope = new ScreenScope();
  const logic = new Conversation(
    {
      scope,
      client,
      log: services.log,
      messages: services.messages,
      messageKey: services.messageKey,
      confirm: services.confirm,
    },
    { otherId: asUserId(other.id), otherName, otherPictureUrl: '' },
  );
  endings.push(() => scope.close());
  // `open()` starts at once, but the object is returned without waiting, so a test can look at the
  // state before `ready`. `ready` covers the opening and the channel requests made by then; the
  // messages may come later and need their own wait.
  return { logic, services, scope, client, ready: logic.open().then(() => joined(client)) };
}

/**
 * Resolves once the service has taken every channel the client asked for: it handles a
 * socket's requests in order, so a channel joined now is answered after all earlier ones.
 */
async function joined(client: BackendClient): Promise<void> {
  const probe = client.channel('probe');
  // Any status resolves this, a refusal included, since only the fact that the service has
  // answered matters.
  await new Promise<void>((resolve) => probe.subscribe((status) => status && resolve()));
  await client.removeChannel(probe);
}

/** Resolves when the screen's state first passes the test. */
function until(logic: Conversation, test: (state: Conversation['state']) => boolean) {
  return new Promise<void>((resolve) => {
    // Tests the present state first: if it already passes, there may be no further change to wake
    // the listener, and the promise would hang.
    if (test(logic.state)) return resolve();
    const stop = logic.subscribe(() => {
      if (!test(logic.state)) return;
      stop();
      resolve();
    });
  });
}

/** Every typing broadcast on the conversation that `user`'s second device hears. */
async function typingHeardBy(user: TestUser, id: ConversationId) {
  const client = appClient(service, { user });
  const heard: boolean[] = [];
  const waiters: (() => void)[] = [];
  const channel = client
    .channel(CHANNELS.conversationTyping(id))
    .on('broadcast', { event: 'typing' }, ({ payload }: BroadcastMessage) => {
      // Anything other than exactly true is recorded as false.
      heard.push(payload.is_typing === true);
      for (const wake of waiters.splice(0)) wake();
    });
  // Waits for the join to succeed, so that no broadcast sent after this function returns is
  // missed.
  await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
  endings.push(() => void client.removeChannel(channel));
  return {
    heard,
    async count(n: number) {
      // Being woken means only that one more broadcast came, so the loop checks the length again
      // before it ends.
      while (heard.length < n) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}

describe('opening a conversation', () => {
  it('shows the same messages on both sides, newest first, unsealing what is sealed', async () => {
    const { asha, ravi } = await pair();
    // Made only to get at the message key; the screens opened below must hold the same key to read
    // the sealed text.
    const key = testServices(service, appClient(service)).messageKey;
    await sendAs(ravi, asha, sealText('Hello Asha', key));
    // Stored unsealed next to a sealed row, so the bubbles must leave plain text as it is.
    await sendAs(asha, ravi, '🤖 AUTOMATED EXAM REPORT:\n📚 Test: Evolution\n📖 Section: Set 1');
    const mine = openAs(asha, ravi, 'Ravi');
    const theirs = openAs(ravi, asha, 'Asha');
    await Promise.all([mine.ready, theirs.ready]);
    await until(mine.logic, (s) => s.messages?.length === 2);
    await until(theirs.logic, (s) => s.messages?.length === 2);
    const texts = (c: Conversation) => c.state.messages!.map((row) => c.bubble(row).text);
    expect(texts(mine.logic)).toEqual([
      '🤖 AUTOMATED EXAM REPORT:\n📚 Test: Evolution\n📖 Section: Set 1',
      'Hello Asha',
    ]);
    expect(texts(theirs.logic)).toEqual(texts(mine.logic));
    // The same rows are shown to both users, but `own` depends on the reader: Asha sent the newer
    // message, which comes first.
    expect(mine.logic.state.messages!.map((row) => mine.logic.bubble(row).own)).toEqual([
      true,
      false,
    ]);
  });

  it('says hi when there are no messages yet', async () => {
    const { asha, ravi } = await pair();
    const { logic, ready } = openAs(asha, ravi, 'Ravi');
    await ready;
    await until(logic, (s) => s.messages !== null);
    expect(logic.state.messages).toEqual([]);
    expect(logic.state.checking).toBe(false);
  });

  // With blocks in both directions, the one made by the other person decides which text is shown.
  it.each<[string, (p: Awaited<ReturnType<typeof pair>>) => Promise<unknown>, string]>([
    ['friends', async () => {}, 'input'],
    ['not friends', (p) => unfriend(p.asha, p.ravi), 'notFriends'],
    ['blocked by me', (p) => block(p.asha, p.ravi), 'blockedByMe'],
    ['blocked by them', (p) => block(p.ravi, p.asha), 'blockedByThem'],
    [
      'blocked both ways',
      async (p) => {
        await block(p.asha, p.ravi);
        await block(p.ravi, p.asha);
      },
      'blockedByThem',
    ],
  ])('offers the bottom area for %s', async (_case, arrange, area) => {
    const p = await pair();
    await arrange(p);
    const { logic, ready } = openAs(p.asha, p.ravi, 'Ravi');
    // Before the checks finish no area is offered, so the input cannot flash up for someone who is
    // blocked.
    expect(bottomArea(logic.state)).toBe('none');
    await ready;
    expect(bottomArea(logic.state)).toBe(area);
  });

  it.each([
    [0, null],
    [1, '1 new message'],
    [3, '3 new messages'],
  ])('with %i unread shows %s for 3 seconds and marks them read', async (count, notice) => {
    const { asha, ravi } = await pair();
    // Stays unread for Ravi to the end of the test, which shows that opening marks only the
    // messages Asha received.
    await sendAs(asha, ravi, 'mine, never counted');
    for (let i = 0; i < count; i++) await sendAs(ravi, asha, `unread ${i}`);
    // Only these two functions are faked, so the real traffic with the service goes on. It has to
    // happen before the screen opens, or the notice's timer would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { logic, services, ready } = openAs(asha, ravi, 'Ravi');
    await ready;
    expect(logic.state.notice).toBe(notice);
    expect(services.messages.clears).toBe(count === 0 ? 0 : 1);
    expect(await unreadFor(asha)).toBe(0);
    expect(await unreadFor(ravi)).toBe(1);
    // One millisecond short of the limit the notice still stands; the next one removes it.
    await vi.advanceTimersByTimeAsync(NOTICE_MS - 1);
    expect(logic.state.notice).toBe(notice);
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.state.notice).toBeNull();
  });
});

describe('while a conversation is open', () => {
  it('marks a message that arrives as read at once, without a notice', async () => {
    const { asha, ravi } = await pair();
    const { logic, ready } = openAs(asha, ravi, 'Ravi');
    await ready;
    await sendAs(ravi, asha, 'are you there?');
    await until(logic, (s) => s.messages?.length === 1);
    // The read mark is written to the database after the message appears, so it is polled for.
    await vi.waitFor(async () => expect(await unreadFor(asha)).toBe(0));
    expect(logic.state.notice).toBeNull();
  });

  it.each<[string, (p: Awaited<ReturnType<typeof pair>>) => Promise<unknown>, string]>([
    ['they block me', (p) => block(p.ravi, p.asha), 'You are blocked by Ravi.'],
    [
      'they end the friendship',
      (p) => unfriend(p.ravi, p.asha),
      'You are no longer friends with Ravi.\nSend a friend request to message them.',
    ],
  ])('changes the bottom area live when %s, and drops the typing line', async (_c, act, text) => {
    const p = await pair();
    await sendAs(p.ravi, p.asha, 'hi');
    const mine = openAs(p.asha, p.ravi, 'Ravi');
    const theirs = openAs(p.ravi, p.asha, 'Asha');
    await Promise.all([mine.ready, theirs.ready]);
    // The typing line must first be showing, or its absence after the block would prove nothing.
    // Ravi never clears his input, so the line has to go because of the change itself.
    theirs.logic.composer.setInput('typing…');
    await until(mine.logic, (s) => s.otherTyping);
    expect(typingLine(mine.logic.state, mine.logic.firstName)).toBe('Ravi is typing...');
    await act(p);
    await until(mine.logic, (s) => bottomText(bottomArea(s), 'Ravi') === text);
    expect(typingLine(mine.logic.state, mine.logic.firstName)).toBeNull();
    // Closing the bottom area leaves the earlier messages on screen.
    expect(mine.logic.state.messages).toHaveLength(1);
  });

  it('types both ways: one true, nothing more while typing, false 2.5 s after', async () => {
    const { asha, ravi, id } = await pair();
    const mine = openAs(asha, ravi, 'Ravi');
    const theirs = openAs(ravi, asha, 'Asha');
    await Promise.all([mine.ready, theirs.ready]);
    // Joined while the real timers still run, and before the first key, so that it hears every
    // broadcast the test counts.
    const ravisPhone = await typingHeardBy(ravi, id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    mine.logic.composer.setInput('H');
    await until(theirs.logic, (s) => s.otherTyping);
    await vi.advanceTimersByTimeAsync(1000);
    mine.logic.composer.setInput('Hi');
    // Each key starts the wait anew. Taking the title's 2.5 s, the keys fall at 0, 1000 and 3499
    // ms, so a wait counted from the first key would have sent false at 2500. It may come only at
    // 5999.
    await vi.advanceTimersByTimeAsync(TYPING_TIMEOUT_MS - 1);
    mine.logic.composer.setInput('Hi R');
    await vi.advanceTimersByTimeAsync(TYPING_TIMEOUT_MS);
    await until(theirs.logic, (s) => !s.otherTyping);
    await ravisPhone.count(2);
    expect(ravisPhone.heard).toEqual([true, false]);

    mine.logic.composer.setInput('again');
    await ravisPhone.count(3);
    // Emptying the input sends false at once: the faked clock does not move here, so no timeout
    // can have caused it.
    mine.logic.composer.setInput('');
    await ravisPhone.count(4);
    expect(ravisPhone.heard).toEqual([true, false, true, false]);
    expect(mine.logic.state.otherTyping).toBe(false);
  });

  it('never shows my own typing from my other device', async () => {
    const { asha, ravi } = await pair();
    const mine = openAs(asha, ravi, 'Ravi');
    const myTablet = openAs(asha, ravi, 'Ravi');
    const theirs = openAs(ravi, asha, 'Asha');
    await Promise.all([mine.ready, myTablet.ready, theirs.ready]);
    // Records each change of the flag from the start, so that even a brief wrong `true` would be
    // caught.
    const seen = [mine.logic.state.otherTyping];
    mine.logic.subscribe(() => {
      if (mine.logic.state.otherTyping !== seen.at(-1)) seen.push(mine.logic.state.otherTyping);
    });
    myTablet.logic.composer.setInput('from my tablet');
    await until(theirs.logic, (s) => s.otherTyping);
    myTablet.logic.composer.setInput('');
    await until(theirs.logic, (s) => !s.otherTyping);
    // Sent after my tablet's broadcasts reached the service, so it reaches me after them.
    theirs.logic.composer.setInput('and me');
    await until(mine.logic, (s) => s.otherTyping);
    // Had the tablet's typing been shown, its true and false would stand here before Ravi's true.
    expect(seen).toEqual([false, true]);
  });

  it('types again after an unblock, though the typing channel was refused at opening', async () => {
    const p = await pair();
    // The block is in place before either screen opens, so the typing channel is refused on the
    // first try.
    await block(p.asha, p.ravi);
    const mine = openAs(p.asha, p.ravi, 'Ravi');
    const theirs = openAs(p.ravi, p.asha, 'Asha');
    await Promise.all([mine.ready, theirs.ready]);
    expect(bottomArea(mine.logic.state)).toBe('blockedByMe');
    await mine.logic.toggleBlock();
    await until(theirs.logic, (s) => bottomArea(s) === 'input');
    await until(mine.logic, (s) => bottomArea(s) === 'input');
    // The unblock leads to a new request for the typing channel. This waits for its answer, as a
    // broadcast sent before the join would not reach Ravi.
    await joined(mine.client);
    mine.logic.composer.setInput('back again');
    await until(theirs.logic, (s) => s.otherTyping);
  });
});

describe('sending', () => {
  it('sends a reply with the sealed quote and its sender, and the other side sees it', async () => {
    const { asha, ravi } = await pair();
    await sendAs(ravi, asha, 'Did you revise genetics?');
    const mine = openAs(asha, ravi, 'Ravi');
    const theirs = openAs(ravi, asha, 'Asha');
    await Promise.all([mine.ready, theirs.ready]);
    await until(mine.logic, (s) => s.messages?.length === 1);
    mine.logic.replyTo(mine.logic.state.messages![0]!);
    expect(mine.logic.composer.state.replyTarget).toMatchObject({
      text: 'Did you revise genetics?',
      senderId: ravi.id,
    });
    mine.logic.composer.setInput('Yes, twice');
    await mine.logic.composer.send();
    await until(theirs.logic, (s) => s.messages?.length === 2);
    const [reply] = theirs.logic.state.messages!;
    expect(reply!.reply_to_sender).toBe(ravi.id);
    // The quote is stored sealed as well, so the row must not hold the plain words.
    expect(reply!.reply_to_text).not.toBe('Did you revise genetics?');
    // The quote is labelled from the reader's side: Ravi wrote the quoted message, so he sees
    // 'You' and Asha sees 'Ravi'.
    expect(theirs.logic.bubble(reply!)).toMatchObject({
      own: false,
      text: 'Yes, twice',
      quote: { label: 'You', text: 'Did you revise genetics?' },
    });
    await until(mine.logic, (s) => s.messages?.length === 2);
    expect(mine.logic.bubble(mine.logic.state.messages![0]!).quote).toEqual({
      label: 'Ravi',
      text: 'Did you revise genetics?',
    });
    const stored = unsealText(reply!.text, mine.services.messageKey);
    expect(stored).toBe('Yes, twice');
  });

  it('puts a message that could not be sent back into the input, with a red notice', async () => {
    const { asha, ravi } = await pair();
    const network = new SwitchableNetwork();
    const { logic, services, ready } = openAs(asha, ravi, 'Ravi', network);
    await ready;
    logic.composer.setInput('Are you coming?');
    // Cut only after the screen is ready, so the sending is what fails and not the opening.
    network.offline = true;
    await logic.composer.send();
    expect(logic.composer.state.input).toBe('Are you coming?');
    expect(services.messages.shown).toEqual([{ text: NOT_SENT_TEXT, style: MESSAGE_STYLES.error }]);
    expect(services.log.lines.at(-1)).toMatch(/^Error sending private message: /);
  });

  it('sends nothing while blocked', async () => {
    const p = await pair();
    await block(p.ravi, p.asha);
    const { logic, ready } = openAs(p.asha, p.ravi, 'Ravi');
    await ready;
    logic.composer.setInput('let me in');
    await logic.composer.send();
    // The text stays in the input, and the query below confirms that no row was written.
    expect(logic.composer.state.input).toBe('let me in');
    const { rows } = await db().query('SELECT 1 FROM private_messages WHERE sender_id = $1', [
      p.asha.id,
    ]);
    expect(rows).toEqual([]);
  });
});

describe('blocking from the top bar', () => {
  it('asks, blocks, checks again, and unblocks without a new friend request', async () => {
    const p = await pair();
    const mine = openAs(p.asha, p.ravi, 'Ravi');
    const theirs = openAs(p.ravi, p.asha, 'Asha');
    await Promise.all([mine.ready, theirs.ready]);

    // Queues a refusal for the next question. The later toggles queue nothing, and there the test
    // services let the action go ahead.
    mine.services.answers.push(false);
    await mine.logic.toggleBlock();
    expect(mine.services.asked.at(-1)).toMatchObject({ title: 'Block User?' });
    expect(mine.logic.state.blockedByMe).toBe(false);

    // Not awaited yet, because `checking` is true only for a while in the middle of the toggle and
    // could be over by the time it resolves.
    const blocking = mine.logic.toggleBlock();
    await until(mine.logic, (s) => s.checking);
    await blocking;
    await until(mine.logic, (s) => !s.checking);
    expect(bottomArea(mine.logic.state)).toBe('blockedByMe');
    await until(theirs.logic, (s) => bottomArea(s) === 'blockedByThem');
    expect(bottomText(bottomArea(theirs.logic.state), 'Asha')).toBe('You are blocked by Asha.');

    await mine.logic.toggleBlock();
    expect(mine.services.asked.at(-1)).toMatchObject({
      title: 'Unblock User?',
      text: 'You will be able to message Ravi again.',
    });
    // The friendship row outlives the block, so lifting the block brings the input straight back
    // without a new request.
    await until(mine.logic, (s) => !s.checking && bottomArea(s) === 'input');
    await until(theirs.logic, (s) => bottomArea(s) === 'input');
    theirs.logic.composer.setInput('Friends still?');
    // A message that arrives shows that sending works again too, not just that the input is
    // visible.
    await theirs.logic.composer.send();
    await until(mine.logic, (s) => s.messages?.length === 1);
  });

  it('logs a failed toggle and keeps the flags', async () => {
    const p = await pair();
    const network = new SwitchableNetwork();
    const { logic, services, ready } = openAs(p.asha, p.ravi, 'Ravi', network);
    await ready;
    network.offline = true;
    await logic.toggleBlock();
    expect(services.log.lines.at(-1)).toMatch(/^Error toggling block: /);
    // The flag changes only when the service has accepted the toggle, and `checking` must not stay
    // on, as that would hide the messages behind the spinner.
    expect(logic.state).toMatchObject({ checking: false, blockedByMe: false });
  });
});
