/*
 * Covers the fixed reaction set, the chip's list of distinct emojis, and `react` writing to both
 * message tables through the test service. The service, the two friends and their group are set up
 * once. Messages are not cleared between tests, so each test inserts its own and looks only at
 * that id. Results are read directly from the database, while failures are looked for in each
 * user's own log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineLog } from '../app/debugLog';
import { conversationId } from '../backend/conversation';
import { asMessageId, asUserId, type MessageId } from '../backend/ids';
import type { Reactions } from '../backend/rows';
import {
  clientFor,
  startTestService,
  userWithProfile,
  type TestService,
  type TestUser,
} from '../../test/support';
import { chipEmojis, type MessageTable, react, type Reaction, REACTIONS } from './reactions';

const [THUMBS, HEART, LAUGH, PRAY, SAD] = REACTIONS;

describe('the reaction set', () => {
  it('holds exactly these code points, in this order', () => {
    // Spreading splits a string by code point, not by UTF-16 unit, so the thumb is one entry and
    // the heart shows two: 2764 and the variation selector FE0F. Losing the selector would make it
    // a different string.
    const codePoints = REACTIONS.map((emoji) =>
      [...emoji].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()),
    );
    expect(codePoints).toEqual([['1F44D'], ['2764', 'FE0F'], ['1F602'], ['1F64F'], ['1F622']]);
  });
});

describe('chipEmojis', () => {
  it.each<[string, Reactions | null, string[]]>([
    ['nothing for null', null, []],
    ['nothing for an empty map', {}, []],
    ['one reaction', { a: SAD }, [SAD]],
    ['a heart chosen by two users once', { a: HEART, b: HEART }, [HEART]],
    [
      'distinct emojis where they first occur',
      { a: LAUGH, b: THUMBS, c: LAUGH, d: PRAY },
      [LAUGH, THUMBS, PRAY],
    ],
  ])('shows %s', (_case, reactions, expected) => {
    expect(chipEmojis(reactions)).toEqual(expected);
  });
});

describe('reacting, against the service', () => {
  let service: TestService;
  let alice: TestUser;
  let bob: TestUser;
  let groupId: string;

  beforeAll(async () => {
    service = await startTestService();
    alice = await userWithProfile(service, { full_name: 'Alice Roy' });
    bob = await userWithProfile(service, { full_name: 'Bob Sen' });
    const db = service.context.db;
    await db.query(
      `INSERT INTO friendships (requester_id, receiver_id, status) VALUES ($1, $2, 'accepted')`,
      [alice.id, bob.id],
    );
    // The database assigns the id, which the member rows and every group message need afterwards.
    const { rows } = await db.query<{ id: string }>(
      'INSERT INTO groups (name, creator_id) VALUES ($1, $2) RETURNING id',
      ['Botany', alice.id],
    );
    groupId = rows[0]!.id;
    await db.query(
      `INSERT INTO group_members (group_id, user_id, role) VALUES ($1, $2, 'admin'), ($1, $3, 'member')`,
      [groupId, alice.id, bob.id],
    );
  });
  afterAll(() => service.close());

  // Functions, because the users and the group exist only after `beforeAll`. The key type makes
  // the compiler demand an entry for each `MessageTable`.
  const NEW_MESSAGE: Record<MessageTable, () => Promise<MessageId>> = {
    private_messages: async () => {
      const { rows } = await service.context.db.query<{ id: string }>(
        `INSERT INTO private_messages (conversation_id, sender_id, receiver_id, text)
         VALUES ($1, $2, $3, 'hi') RETURNING id`,
        [conversationId(alice.id, bob.id), alice.id, bob.id],
      );
      return asMessageId(rows[0]!.id);
    },
    group_messages: async () => {
      const { rows } = await service.context.db.query<{ id: string }>(
        `INSERT INTO group_messages (group_id, sender_id, text) VALUES ($1, $2, 'hi') RETURNING id`,
        [groupId, alice.id],
      );
      return asMessageId(rows[0]!.id);
    },
  };

  const stored = async (table: MessageTable, id: MessageId) => {
    // A table name cannot be a bound parameter, so it is put into the text; `MessageTable` limits
    // what callers can pass. The id stays bound.
    const { rows } = await service.context.db.query<{ reactions: Reactions }>(
      `SELECT reactions FROM ${table} WHERE id = $1`,
      [id],
    );
    return rows[0]!.reactions;
  };

  // Each call gives a user their own client and log, so a failure can be traced to the one who
  // reacted.
  const reacting = (table: MessageTable, user: TestUser) => {
    const log = new LineLog();
    const env = { client: clientFor(service, user), log, table, me: asUserId(user.id) };
    return {
      log,
      // `last` is the map this user is taken to have received last. It may be older than the
      // stored one, which is how the tests imitate two screens out of step.
      react: (id: MessageId, last: Reactions, emoji: Reaction) =>
        react(env, { id, reactions: last }, emoji),
    };
  };

  it.each<MessageTable>(['private_messages', 'group_messages'])(
    'keeps both entries when two users react at the same moment from the same old map (%s)',
    async (table) => {
      const id = await NEW_MESSAGE[table]();
      const a = reacting(table, alice);
      const b = reacting(table, bob);
      // Neither call knows of the other's entry. If the stored map were simply replaced by the one
      // sent, the later write would wipe out the earlier and only one emoji would remain.
      await Promise.all([a.react(id, {}, HEART), b.react(id, {}, LAUGH)]);
      expect(await stored(table, id)).toEqual({ [alice.id]: HEART, [bob.id]: LAUGH });
      expect([...a.log.lines, ...b.log.lines]).toEqual([]);
    },
  );

  it('replaces my earlier reaction and leaves the other user’s', async () => {
    const id = await NEW_MESSAGE.private_messages();
    const a = reacting('private_messages', alice);
    const b = reacting('private_messages', bob);
    await a.react(id, {}, THUMBS);
    // Here Bob has already seen Alice's thumb, so his map carries her entry along with his own.
    await b.react(id, { [alice.id]: THUMBS }, THUMBS);
    const last = await stored('private_messages', id);
    await a.react(id, last, SAD);
    const after = await stored('private_messages', id);
    expect(after).toEqual({ [alice.id]: SAD, [bob.id]: THUMBS });
    // Sorted on both sides, since the order of keys in the stored map is not what this test is
    // about.
    expect(chipEmojis(after).sort()).toEqual([THUMBS, SAD].sort());
    // Choosing the same emoji again is no toggle: the entry stays and the map is unchanged.
    await a.react(id, after, SAD);
    expect(await stored('private_messages', id)).toEqual(after);
  });

  it('changes nothing for a stranger, and only logs an emoji outside the set', async () => {
    const id = await NEW_MESSAGE.private_messages();
    const stranger = await userWithProfile(service, { full_name: 'Carol Das' });
    const c = reacting('private_messages', stranger);
    // The stranger's attempt leaves the map empty and also raises no error, so nothing is logged
    // either.
    await c.react(id, {}, HEART);
    expect(await stored('private_messages', id)).toEqual({});
    expect(c.log.lines).toEqual([]);
    const a = reacting('private_messages', alice);
    // The cast gets "x" past the type so that the write itself has to fail. `react` still
    // resolves, and the failure shows only as one log line.
    await a.react(id, {}, 'x' as Reaction);
    expect(a.log.lines).toHaveLength(1);
    expect(a.log.lines[0]).toMatch(/^Error reacting: /);
  });
});
