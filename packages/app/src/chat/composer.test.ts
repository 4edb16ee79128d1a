/*
 * Runs a real `Composer` as Alice, writing to Bob through a client of the test service, and checks
 * both its state and the stored rows. Rows are read straight from the service's database, so they
 * can be inspected even while Alice's network is switched off. The service and the two users are
 * created once and shared by all tests; the messages are deleted before each one. `send()` clears
 * the input before it awaits the insert, and several tests act in that gap.
 */
import type { BackendClient } from '../backend/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../app/debugLog';
import { ScreenScope } from '../app/scope';
import { conversationId } from '../backend/conversation';
import { asUserId } from '../backend/ids';
import type { PrivateMessageRow } from '../backend/rows';
import { messageKeyFromText, unsealText } from '../backend/sealing';
import { MESSAGE_STYLES, MessageLog } from '../ui/messages';
import {
  appClient,
  startTestService,
  SwitchableNetwork,
  TEST_MESSAGE_KEY,
  userWithProfile,
  type TestService,
  type TestUser,
} from '../../test/support';
import { Composer, NOT_SENT_TEXT, SCROLL_AFTER_SEND_MS } from './composer';
import { TypingBroadcaster } from './typing';

const key = messageKeyFromText(TEST_MESSAGE_KEY);

let service: TestService;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await userWithProfile(service, { full_name: 'Alice Roy' });
  bob = await userWithProfile(service, { full_name: 'Bob Sen' });
  await service.context.db.query(
    `INSERT INTO friendships (requester_id, receiver_id, status) VALUES ($1, $2, 'accepted')`,
    [alice.id, bob.id],
  );
});
afterAll(() => service.close());

/**
 * A function rather than a constant, because `alice` and `bob` have no value until `beforeAll` has
 * run.
 */
const conversation = () => conversationId(alice.id, bob.id);

async function storedRows(): Promise<PrivateMessageRow[]> {
  const { rows } = await service.context.db.query<PrivateMessageRow>(
    'SELECT * FROM private_messages WHERE conversation_id = $1 ORDER BY created_at',
    [conversation()],
  );
  return rows;
}

beforeEach(async () => {
  await service.context.db.query('DELETE FROM private_messages');
});

/** Alice's composer in her conversation with Bob, inserting through her own client. */
function aliceComposer(options: { allowed?: boolean } = {}) {
  const network = new SwitchableNetwork();
  // The client goes through `network`, so setting `network.offline` makes this composer's insert
  // fail without touching the service itself.
  const client: BackendClient = appClient(service, { user: alice, network });
  const scope = new ScreenScope();
  const messages = new MessageLog();
  const log = new LineLog();
  const typed: boolean[] = [];
  const typing = new TypingBroadcaster(scope, (isTyping) => typed.push(isTyping));
  let inserted = () => {};
  // The promise's executor runs at once, so `inserted` is already the real resolver before any
  // insert can call it.
  const insertDone = new Promise<void>((resolve) => (inserted = resolve));
  const composer = new Composer({
    scope,
    log,
    messages,
    messageKey: key,
    typing,
    canSend: () => options.allowed ?? true,
    failurePrefix: 'Error sending private message: ',
    // Adds the columns that belong to the conversation; the sealed text and the reply fields
    // arrive in `message` from the composer.
    insert: async (message) => {
      await client.from('private_messages').insert({
        conversation_id: conversation(),
        sender_id: asUserId(alice.id),
        receiver_id: asUserId(bob.id),
        ...message,
      });
      // Reached only when the insert has succeeded. After a failed one `insertDone` stays pending,
      // so the offline tests await `send()` instead.
      inserted();
    },
  });
  return { composer, network, scope, messages, log, typed, insertDone };
}

describe('sending with the composer', () => {
  it('seals the trimmed text, sends no reply fields without a target and clears the input', async () => {
    const { composer, typed } = aliceComposer();
    composer.setInput('  Hello Bob  ');
    await composer.send();
    const [row] = await storedRows();
    expect(row).toMatchObject({ reply_to_text: null, reply_to_sender: null, is_read: false });
    // The stored column must not hold the plain text, while opening it with the same key gives
    // back the trimmed "Hello Bob".
    expect(row!.text).not.toContain('Hello');
    expect(unsealText(row!.text, key)).toBe('Hello Bob');
    expect(composer.state).toMatchObject({ input: '', replyTarget: null });
    // True comes from the typing in `setInput`, false from the `typing.stop()` inside `send()`.
    expect(typed).toEqual([true, false]);
  });

  it('carries the reply target sealed, with its sender, and drops the target', async () => {
    const { composer } = aliceComposer();
    composer.replyTo({ text: 'Are you ready?', senderId: asUserId(bob.id), senderName: 'Bob' });
    composer.setInput('Yes');
    await composer.send();
    const [row] = await storedRows();
    expect(row!.reply_to_sender).toBe(bob.id);
    expect(row!.reply_to_text).not.toBe('Are you ready?');
    expect(unsealText(row!.reply_to_text!, key)).toBe('Are you ready?');
    expect(composer.state.replyTarget).toBeNull();
  });

  // Both cases return before the input is cleared: three spaces trim to an empty text, and "hi" is
  // held back by `canSend`.
  it.each([
    ['only spaces', '   ', true],
    ['a text while sending is not allowed', 'hi', false],
  ])('sends nothing for %s and keeps the input', async (_case, input, allowed) => {
    const { composer } = aliceComposer({ allowed });
    composer.setInput(input);
    await composer.send();
    expect(await storedRows()).toEqual([]);
    expect(composer.state.input).toBe(input);
  });

  it('asks the list to scroll to the newest message 100 ms after the insert', async () => {
    const { composer, insertDone } = aliceComposer();
    composer.setInput('one');
    // Only these two are faked; the insert still talks to the service and needs the rest of the
    // event loop to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sent = composer.send();
      // The 100 ms delay starts only after the insert is answered. Advancing the clock earlier
      // would use up time before that timer exists.
      await insertDone;
      await vi.advanceTimersByTimeAsync(SCROLL_AFTER_SEND_MS - 1);
      // At 99 ms nothing has been asked for yet; the next millisecond completes the delay and
      // raises the counter from 0 to 1.
      expect(composer.state.scrollRequests).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await sent;
      expect(composer.state.scrollRequests).toBe(1);
    } finally {
      // Restored even when an expectation fails, or the following tests would run with timers that
      // never advance.
      vi.useRealTimers();
    }
  });

  it('puts the text and the reply target back when the send fails, and says so in red', async () => {
    const { composer, network, messages, log } = aliceComposer();
    const target = { text: 'Ready?', senderId: asUserId(bob.id), senderName: 'Bob' };
    composer.replyTo(target);
    composer.setInput('Yes, ready ');
    network.offline = true;
    const sent = composer.send();
    // Checked before awaiting: `send()` runs synchronously up to the insert, so the field is
    // already empty while the message is on its way.
    expect(composer.state).toMatchObject({ input: '', replyTarget: null });
    await sent;
    // The text comes back exactly as typed, with its trailing space; only the copy to be sealed
    // was trimmed.
    expect(composer.state).toMatchObject({ input: 'Yes, ready ', replyTarget: target });
    expect(composer.state.scrollRequests).toBe(0);
    expect(messages.shown).toEqual([{ text: NOT_SENT_TEXT, style: MESSAGE_STYLES.error }]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error sending private message: .*network/i);
    expect(await storedRows()).toEqual([]);
  });

  it('keeps a new text typed while a failed send was on its way', async () => {
    const { composer, network, messages } = aliceComposer();
    composer.setInput('first');
    network.offline = true;
    const sent = composer.send();
    // A field that is no longer empty stops the restore, so "first" is not written over "second".
    // The user is still told that the message was not sent.
    composer.setInput('second');
    await sent;
    expect(composer.state.input).toBe('second');
    expect(messages.texts).toEqual([NOT_SENT_TEXT]);
  });

  it('changes nothing after the screen closed', async () => {
    const { composer, network, scope, messages } = aliceComposer();
    composer.setInput('late');
    network.offline = true;
    const sent = composer.send();
    // Closed while the insert is pending, so the failure arrives at a scope that is no longer
    // alive. The input stays empty from the clearing in `send()` and no message is shown.
    scope.close();
    await sent;
    expect(composer.state.input).toBe('');
    expect(messages.shown).toEqual([]);
  });
});
