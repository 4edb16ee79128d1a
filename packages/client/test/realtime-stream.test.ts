/*
 * Drives live queries against a real test service and checks the lists they hand to their
 * listener. A test builds its own world, opens a stream that pushes each list into an `Inbox`, and
 * usually waits for the first list before it causes changes through a writer, another client or
 * plain SQL. The first suite looks at which lists arrive. The second compares the list held at the
 * end with a fresh read and counts the requests that reached `/rest/query`. Each suite shares one
 * service among its tests, so streams are stopped at the end and the request count is compared as
 * a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/test/support/service';
import {
  Inbox,
  makeWorld,
  realtimeClientFor,
  watcher,
  writer,
  type World,
} from '../../service/test/realtimeSupport';

type Row = Record<string, unknown>;

/**
 * Keeps the order of the rows, so comparing its result checks the sorting as well as the content.
 */
const texts = (rows: Row[]) => rows.map((row) => row.text);

describe('live queries', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // `options` goes to the client, which is how the reconnect test shortens its backoff. The `push`
  // functions are handed over detached from their inbox, so they must work without it as `this`.
  function groupStream(world: World, options = {}) {
    const client = realtimeClientFor(service, world.alice, options);
    const deliveries = new Inbox<Row[]>();
    const errors = new Inbox<unknown>();
    const query = client
      .from('group_messages')
      .stream(['id'])
      .eq('group_id', world.g1)
      .order('created_at', { ascending: false });
    query.listen(deliveries.push, errors.push);
    return { client, query, deliveries, errors };
  }

  it('delivers the whole list at once and again after each insert, update and delete', async () => {
    const world = await makeWorld(service);
    const write = writer(service, world);
    // Written before the stream opens, so the first list proves that existing rows are delivered
    // and not just later changes.
    await write.groupMessage(world.g1, world.alice, 'already there');
    const { query, deliveries } = groupStream(world);
    expect(texts(await deliveries.next())).toEqual(['already there']);

    // Bob writes through a client of his own while Alice's stream listens. `select()` makes the
    // insert answer with its row, whose id the update and the delete below need.
    const bob = realtimeClientFor(service, world.bob);
    const sent = (await bob
      .from('group_messages')
      .insert({ group_id: world.g1, sender_id: world.bob.id, text: 'hello' })
      .select()) as Row[];
    await deliveries.next((rows) => rows.length === 2);
    // A row of another group, written while the stream is open. The check over all lists at the
    // end fails if the filter lets it through even once.
    await write.groupMessage(world.g2, world.carol, 'elsewhere');
    await bob
      .from('group_messages')
      .update({ reactions: { [world.bob.id]: '👍' } })
      .eq('id', sent[0]!.id as string);
    // `reactions` is an object keyed by user id, so one key on some row means the update has
    // arrived. The row count stays at 2 and could not tell.
    const reacted = await deliveries.next((rows) =>
      rows.some((row) => Object.keys(row.reactions as object).length > 0),
    );
    expect(texts(reacted)).toEqual(['hello', 'already there']);
    // The very first list also had one row. Counting the lists so far keeps that old one from
    // satisfying the wait for the delete.
    const before = deliveries.items.length;
    // Goes straight to the database, past the REST interface, so the stream has to learn of it
    // from the change itself.
    await service.context.db.query('DELETE FROM group_messages WHERE id = $1', [sent[0]!.id]);
    await deliveries.next((rows) => rows.length === 1, before);

    const last = deliveries.items.at(-1)!;
    expect(texts(last)).toEqual(['already there']);
    expect(deliveries.items.every((rows) => !texts(rows).includes('elsewhere'))).toBe(true);
    query.stop();
  });

  it('ends a burst on the state after its last change', async () => {
    const world = await makeWorld(service);
    const { query, deliveries } = groupStream(world);
    await deliveries.next();
    const write = writer(service, world);
    // The inserts run concurrently and may commit in any order, so the test relies on the number
    // of rows and not on their sequence.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => write.groupMessage(world.g1, world.bob, `burst ${i}`)),
    );
    await deliveries.next((rows) => rows.length === 20);
    // The wait ends at a list of 20 rows; this looks at the newest list, which must not have
    // fallen behind it.
    expect(deliveries.items.at(-1)).toHaveLength(20);
    query.stop();
  });

  it('reads the list again after a reconnect, so changes made while away show', async () => {
    const world = await makeWorld(service);
    // A backoff of some 200 to 400 ms leaves room for the write below to happen before the client
    // is connected again.
    const { query, deliveries } = groupStream(world, { backoff: { baseMs: 200, maxMs: 400 } });
    await deliveries.next();
    // `terminate()` drops the connection without a closing handshake. It hits every socket of the
    // service, which is fine as the tests here run one after the other.
    for (const socket of service.app.websocketServer.clients) socket.terminate();
    // The socket that would have carried this event is gone.
    await writer(service, world).groupMessage(world.g1, world.bob, 'while away');
    expect(texts(await deliveries.next((rows) => rows.length === 1))).toEqual(['while away']);
    query.stop();
  });

  it('stops delivering once stopped', async () => {
    const world = await makeWorld(service);
    const stopped = groupStream(world);
    // The second stream is the control: once it shows the message, the change has gone out, and
    // the silence of the stopped one means something.
    const running = groupStream(world);
    await Promise.all([stopped.deliveries.next(), running.deliveries.next()]);
    stopped.query.stop();
    await writer(service, world).groupMessage(world.g1, world.bob, 'after stop');
    await running.deliveries.next((rows) => rows.length === 1);
    // Exactly one delivery, the empty first list of a world without messages in this group.
    expect(stopped.deliveries.items).toEqual([[]]);
    running.query.stop();
  });

  it("keeps the dashboard's request list to the caller's own requests", async () => {
    const world = await makeWorld(service);
    const client = realtimeClientFor(service, world.alice);
    const deliveries = new Inbox<Row[]>();
    const query = client.from('friendships').stream(['id']).eq('receiver_id', world.alice.id);
    query.listen(deliveries.push);
    await deliveries.next();
    const write = writer(service, world);
    // A request between two others comes first. If it leaked into Alice's list, the length or the
    // id checked below would be wrong.
    await write.request(world.dave, world.bob);
    const request = await write.request(world.carol, world.alice);
    const pending = await deliveries.next((rows) => rows.length === 1);
    expect(pending).toMatchObject([{ id: request, status: 'pending' }]);
    await write.accept(request);
    // The first list was empty, hence the `?.` on a row that may not exist.
    await deliveries.next((rows) => rows[0]?.status === 'accepted');
    query.stop();
  });

  it('reports a table that publishes no changes', async () => {
    const world = await makeWorld(service);
    const client = realtimeClientFor(service, world.alice);
    const errors = new Inbox<unknown>();
    const query = client.from('questions').stream(['id']);
    // The failure arrives at the second callback of `listen`, not as an exception from `stream` or
    // `listen`.
    query.listen(() => {}, errors.push);
    expect(await errors.next()).toMatchObject({ code: 'unknown_table' });
    query.stop();
  });
});

/**
 * The chat's live query (a group's messages, newest first) held through a sequence of changes
 * must equal a fresh read of the same query; the service counts the reads it answered.
 */
describe('live queries apply each change to the list they hold', () => {
  let service: TestService;
  // Never reset: tests note the value before their step and check the difference.
  let reads = 0;
  beforeAll(async () => {
    service = await startTestService();
    // A further listener on the HTTP server, beside the one that answers. It counts requests from
    // any client, the fresh reads of the tests included, and matches the URL exactly.
    service.app.server.on('request', (request: { url?: string }) => {
      if (request.url === '/rest/query') reads += 1;
    });
  });
  afterAll(() => service.close());

  interface Chat {
    world: World;
    /** The seeded messages of g1, oldest first, and one of g2. */
    seeded: string[];
    elsewhere: string;
    sql: (text: string, params?: unknown[]) => Promise<unknown>;
    say: (text: string, minutesAgo?: number, groupId?: string) => Promise<string>;
    /** A message written at this time of a day to come. */
    at: (time: string) => Promise<unknown>;
  }

  async function chat(): Promise<Chat> {
    const world = await makeWorld(service);
    const sql = (text: string, params: unknown[] = []) => service.context.db.query(text, params);
    // `created_at` is set back by `minutesAgo`, so a row's place in the list does not depend on
    // when it was inserted. With 0 it takes the current time and goes to the front of the rows
    // written so far.
    const say = async (text: string, minutesAgo = 0, groupId = world.g1) => {
      const { rows } = await service.context.db.query<{ id: string }>(
        `INSERT INTO group_messages (group_id, sender_id, text, created_at)
         VALUES ($1, $2, $3, now() - make_interval(mins => $4)) RETURNING id`,
        [groupId, world.bob.id, text, minutesAgo],
      );
      return rows[0]!.id;
    };
    // The hour-wide gaps leave room for the cases: 90 falls between 'second' and 'third', 240
    // behind 'first'. The awaits in the array run in turn.
    const seeded = [await say('first', 180), await say('second', 120), await say('third', 60)];
    const elsewhere = await say('in g2', 30, world.g2);
    // The time is passed as text to keep its microseconds, which a JavaScript `Date` would cut to
    // milliseconds. The fixed `+00` makes it independent of the session's time zone.
    const at = (time: string) =>
      sql(
        `INSERT INTO group_messages (group_id, sender_id, text, created_at)
         VALUES ($1, $2, $3, $4::timestamptz)`,
        [world.g1, world.bob.id, `at ${time}`, `2030-01-01 ${time}+00`],
      );
    return { world, seeded, elsewhere, sql, say, at };
  }

  type Step = (chat: Chat) => Promise<unknown>;

  // Each case expects 0 reads, so the stream must work out the new list from the change alone. The
  // times .1237, .1232, .1239 and .1234 all share millisecond 123, so ordering them as 9, 7, 4, 2
  // takes the finer digits. Rows at the same microsecond are left to the id to order.
  const cases: [string, Step, { reads: number }][] = [
    ['an insert at the front', (c) => c.say('newest'), { reads: 0 }],
    ['an insert in the middle', (c) => c.say('between', 90), { reads: 0 }],
    ['an insert at the end', (c) => c.say('oldest', 240), { reads: 0 }],
    [
      'an update inside the filter',
      (c) => c.sql(`UPDATE group_messages SET text = 'edited' WHERE id = $1`, [c.seeded[1]]),
      { reads: 0 },
    ],
    [
      'an update that moves a row out of the filter',
      (c) =>
        c.sql('UPDATE group_messages SET group_id = $2 WHERE id = $1', [c.seeded[0], c.world.g2]),
      { reads: 0 },
    ],
    [
      'an update that moves a row into the filter',
      (c) =>
        c.sql('UPDATE group_messages SET group_id = $2 WHERE id = $1', [c.elsewhere, c.world.g1]),
      { reads: 0 },
    ],
    [
      'an update that moves a row in the order',
      (c) =>
        c.sql(
          `UPDATE group_messages SET created_at = now() - interval '150 minutes' WHERE id = $1`,
          [c.seeded[2]],
        ),
      { reads: 0 },
    ],
    [
      'a delete',
      (c) => c.sql('DELETE FROM group_messages WHERE id = $1', [c.seeded[1]]),
      { reads: 0 },
    ],
    [
      'inserts within one millisecond, committed in no order',
      (c) => Promise.all([7, 2, 9, 4].map((micros) => c.at(`00:00:00.123${micros}`))),
      { reads: 0 },
    ],
    [
      'inserts at one and the same microsecond',
      (c) => Promise.all([1, 2, 3].map(() => c.at('00:00:00.123456'))),
      { reads: 0 },
    ],
    [
      'inserts, updates and deletes in turn',
      async (c) => {
        // At 100 minutes it lands between 'second' (120) and 'third' (60). After the four steps
        // the list reads 'latest', 'changed', 'second', 'first', before the marker is added on
        // top.
        const added = await c.say('added', 100);
        await c.sql(`UPDATE group_messages SET text = 'changed' WHERE id = $1`, [added]);
        await c.sql('DELETE FROM group_messages WHERE id = $1', [c.seeded[2]]);
        await c.say('latest');
      },
      { reads: 0 },
    ],
  ];

  function follow(c: Chat, realtime = {}) {
    const client = realtimeClientFor(service, c.world.alice, realtime);
    const deliveries = new Inbox<Row[]>();
    const query = client
      .from('group_messages')
      .stream(['id'])
      .eq('group_id', c.world.g1)
      .order('created_at', { ascending: false })
      .listen(deliveries.push);
    return { client, query, deliveries };
  }

  /** The same query read afresh, ties broken by the key as the live query breaks them. */
  const freshRead = (c: Chat) =>
    realtimeClientFor(service, c.world.alice)
      .from('group_messages')
      .select()
      .eq('group_id', c.world.g1)
      .order('created_at', { ascending: false })
      .order('id', { ascending: true });

  /** Changes arrive in commit order: once a marker written last is shown, so is the rest. */
  async function settled(c: Chat, deliveries: Inbox<Row[]>) {
    // Call this once per chat: a second marker has the same text, so a list holding the first
    // could end the wait too early.
    await c.say('marker');
    return deliveries.next((rows) => texts(rows).includes('marker'));
  }

  it.each(cases)(
    '%s: the held list equals a fresh read, with no read',
    async (_, step, expected) => {
      const c = await chat();
      const { query, deliveries } = follow(c);
      expect(texts(await deliveries.next())).toEqual(['third', 'second', 'first']);
      // Taken after the first list has arrived, so the stream's opening read is not counted.
      const readsBefore = reads;
      await step(c);
      await settled(c, deliveries);
      // Has to come before `freshRead`, which is a query of its own and would raise the count.
      expect(reads - readsBefore).toBe(expected.reads);
      expect(deliveries.items.at(-1)).toEqual(await freshRead(c));
      query.stop();
    },
  );

  it('ends a burst of 100 inserts on the fresh read, delivered in far fewer lists', async () => {
    const c = await chat();
    const { query, deliveries } = follow(c);
    await deliveries.next();
    const before = deliveries.items.length;
    await Promise.all(Array.from({ length: 100 }, (_, i) => c.say(`burst ${i}`)));
    const last = await settled(c, deliveries);
    // The three seeded messages, the burst and the marker: 104 rows.
    expect(last).toHaveLength(3 + 100 + 1);
    expect(deliveries.items.at(-1)).toEqual(await freshRead(c));
    // One list for each change would make 101, the burst and the marker, so some lists must have
    // taken in several changes.
    expect(deliveries.items.length - before).toBeLessThan(101);
    query.stop();
  });

  it('reads once after a reconnect and holds what changed before, while away and after', async () => {
    const c = await chat();
    const { query, deliveries } = follow(c, { backoff: { baseMs: 200, maxMs: 400 } });
    await deliveries.next();
    await c.say('before');
    // Waits until this change has been shown live, so the cut below cannot turn it into one missed
    // while away.
    await deliveries.next((rows) => texts(rows).includes('before'));
    const readsBefore = reads;
    for (const socket of service.app.websocketServer.clients) socket.terminate();
    await c.sql('DELETE FROM group_messages WHERE id = $1', [c.seeded[0]]);
    // Dated 45 minutes back, it belongs between 'third' and 'before'. The read after the reconnect
    // must bring both this and the delete.
    await c.say('while away', 45);
    await deliveries.next((rows) => texts(rows).includes('while away'));
    // Written once the list is caught up, so it must be applied without a second read.
    await c.say('after');
    await settled(c, deliveries);
    expect(reads - readsBefore).toBe(1);
    expect(deliveries.items.at(-1)).toEqual(await freshRead(c));
    query.stop();
  });

  it('reads again when it cannot place a change: text in the order is for the database to sort', async () => {
    const c = await chat();
    const client = realtimeClientFor(service, c.world.alice);
    const deliveries = new Inbox<Row[]>();
    // Where a capital Z sorts among lowercase words depends on the database's collation, so the
    // expected order is also taken from the database.
    const byText = () =>
      client.from('group_messages').select().eq('group_id', c.world.g1).order('text').order('id', {
        ascending: true,
      });
    const query = client
      .from('group_messages')
      .stream(['id'])
      .eq('group_id', c.world.g1)
      .order('text')
      .listen(deliveries.push);
    await deliveries.next();
    const readsBefore = reads;
    await c.say('Zebra');
    const last = await deliveries.next((rows) => texts(rows).includes('Zebra'));
    // Checked before `byText()` runs, since that query would be counted too.
    expect(reads - readsBefore).toBe(1);
    expect(last).toEqual(await byText());
    query.stop();
  });

  it('reads again when a change numbered for it could not be sent', async () => {
    const c = await chat();
    const { query, deliveries } = follow(c);
    await deliveries.next();
    const readsBefore = reads;
    // PostgreSQL tells overloaded functions apart by their argument types, so the rename has to
    // spell them out.
    const judge = 'access.readers_of_group_messages(public.group_messages, uuid[])';
    const sync = await watcher(service, c.world.alice);
    // The service cannot judge who may read the next change, so it reaches nobody.
    await c.sql(`ALTER FUNCTION ${judge} RENAME TO readers_of_group_messages_gone`);
    try {
      await c.say('lost on the way');
      // Changes are handed on one after the other: once this one arrived, that one was tried.
      await writer(service, c.world).mark(c.world.alice, 'tried');
      await sync.marks.next();
    } finally {
      await sync.close();
      // The name must be back before `settled` writes its marker, which has to pass the same
      // judgement to reach the stream.
      await c.sql(
        'ALTER FUNCTION access.readers_of_group_messages_gone(public.group_messages, uuid[]) ' +
          'RENAME TO readers_of_group_messages',
      );
    }
    await settled(c, deliveries);
    // The marker may show up in a list before the lost message does, so that one is awaited
    // separately.
    await deliveries.next((rows) => texts(rows).includes('lost on the way'));
    expect(reads - readsBefore).toBe(1);
    expect(deliveries.items.at(-1)).toEqual(await freshRead(c));
    query.stop();
  });
});
