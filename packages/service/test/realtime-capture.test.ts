/*
 * Checks change capture on a table made and watched only after the service has started, so nothing
 * in the service can depend on knowing it beforehand. Each test subscribes listeners, writes
 * straight to the database and compares what every inbox holds. A row is delivered to its owner
 * alone, because the table's read function compares `owner` with the reader. The tests share the
 * table but not their inboxes, and each closes its channels at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangePayload } from '@nuvela/client';
import {
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from './support/service';
import { Inbox, realtimeClientFor, subscribed } from './realtimeSupport';

// A table watched after the service started, with a read rule of its own.
const SCRATCH_TABLE = `
  CREATE TABLE public.rt_notes (
    id serial PRIMARY KEY,
    owner uuid NOT NULL,
    body text NOT NULL
  );
  GRANT SELECT ON public.rt_notes TO nuvela_authenticated;
  CREATE FUNCTION access.can_read_rt_notes(uid uuid, r public.rt_notes) RETURNS boolean
    LANGUAGE sql STABLE AS $$ SELECT r.owner = uid $$;
  SELECT realtime.watch('public.rt_notes');
`;

describe('change capture on any watched table', () => {
  let service: TestService;
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    service = await startTestService();
    await service.context.db.exec(SCRATCH_TABLE);
    alice = await createTestUser(service);
    bob = await createTestUser(service);
  });
  afterAll(() => service.close());

  // Subscribes without a filter to every event on the table, so anything kept from a user is kept
  // by the read rule. It resolves after the join is answered, so writes made afterwards are heard.
  async function listener(user: TestUser) {
    const client = realtimeClientFor(service, user);
    const inbox = new Inbox<ChangePayload>();
    const channel = client
      .channel('notes')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, inbox.push);
    await subscribed(channel);
    return { inbox, close: () => client.removeChannel(channel) };
  }

  const insert = (owner: TestUser, body: string) =>
    service.context.db.query('INSERT INTO rt_notes (owner, body) VALUES ($1, $2)', [
      owner.id,
      body,
    ]);

  it("judges each row by the table's own read rule", async () => {
    const [a, b] = [await listener(alice), await listener(bob)];
    await insert(alice, 'for alice');
    await insert(bob, 'for bob');
    await b.inbox.next();
    // Written after bob's note so that alice has something to wait for beyond it. Had bob's note
    // been sent to her, it would show up between her two.
    await insert(alice, 'for alice again');
    await a.inbox.atLeast(2);
    expect(a.inbox.items.map((c) => c.new.body)).toEqual(['for alice', 'for alice again']);
    expect(b.inbox.items.map((c) => c.new.body)).toEqual(['for bob']);
    await Promise.all([a.close(), b.close()]);
  });

  it('carries rows far larger than a NOTIFY payload, and the feed goes on', async () => {
    const a = await listener(alice);
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default, so a body of 100,000
    // characters can't travel inside one. The small row after it shows that the large one didn't
    // stall the feed.
    const big = 'x'.repeat(100_000);
    await insert(alice, big);
    await insert(alice, 'small');
    await a.inbox.atLeast(2);
    expect(a.inbox.items.map((c) => c.new.body)).toEqual([big, 'small']);
    await a.close();
  });

  it('judges a burst committed together as one, each change for its own readers, in order', async () => {
    const [a, b] = [await listener(alice), await listener(bob)];
    // All six statements commit together, so their changes become visible at once, yet each must
    // be judged with the row as it stood at that statement.
    await service.context.db.transaction(async (tx) => {
      const note = async (owner: TestUser, body: string) => {
        const { rows } = await tx.query<{ id: number }>(
          'INSERT INTO rt_notes (owner, body) VALUES ($1, $2) RETURNING id',
          [owner.id, body],
        );
        return rows[0]!.id;
      };
      const first = await note(alice, 'a1');
      const bobs = await note(bob, 'b1');
      await note(alice, 'a2');
      await tx.query(`UPDATE rt_notes SET body = 'a1 edited' WHERE id = $1`, [first]);
      await tx.query('DELETE FROM rt_notes WHERE id = $1', [bobs]);
      await tx.query(`UPDATE rt_notes SET owner = $2 WHERE id = $1`, [first, bob.id]);
    });
    await a.inbox.atLeast(4);
    await b.inbox.atLeast(3);
    // Prints the event, then the new body, a slash and the old body. A side the reader may not see
    // comes out empty, so the change of owner reads `UPDATE /a1 edited` for alice and `UPDATE a1
    // edited/` for bob.
    const seen = (inbox: typeof a.inbox) =>
      inbox.items.map(
        (c) => `${c.eventType} ${String(c.new.body ?? '')}/${String(c.old.body ?? '')}`,
      );
    // The last update gives alice's note to bob: alice hears it leave, bob hears it arrive.
    expect(seen(a.inbox)).toEqual([
      'INSERT a1/',
      'INSERT a2/',
      'UPDATE a1 edited/a1',
      'UPDATE /a1 edited',
    ]);
    expect(seen(b.inbox)).toEqual(['INSERT b1/', 'DELETE /b1', 'UPDATE a1 edited/']);
    await Promise.all([a.close(), b.close()]);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'delivers in commit order, not in the order rows were written',
    async () => {
      const a = await listener(alice);
      let releaseFirst!: () => void;
      const firstMayCommit = new Promise<void>((resolve) => (releaseFirst = resolve));
      // Not awaited here, because the transaction stays open until `releaseFirst` is called;
      // awaiting it now would hang the test. The insert below commits in the meantime.
      const first = service.context.db.transaction(async (tx) => {
        await tx.query('INSERT INTO rt_notes (owner, body) VALUES ($1, $2)', [
          alice.id,
          'written first',
        ]);
        await firstMayCommit;
      });
      await insert(alice, 'committed first');
      releaseFirst();
      await first;
      await a.inbox.atLeast(2);
      expect(a.inbox.items.map((c) => c.new.body)).toEqual(['committed first', 'written first']);
      await a.close();
    },
  );
});
