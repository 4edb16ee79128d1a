// The database going away under a running service: every connection it held is cut, as a
// PostgreSQL restart cuts them. The process must live on, answer clearly meanwhile and resume
// everything by itself, realtime included, without losing the changes made during the gap.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangePayload } from '@nuvela/client';
import { reconnectDelay } from '../src/internal/db/postgres';
import { fromDatabaseError } from '../src/internal/errors';
import { Inbox, realtimeClientFor, subscribed } from './realtimeSupport';
import {
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from './support/service';

describe('telling a caller that the database is unreachable', () => {
  // The first four are known by their code, either PostgreSQL's own or a socket error from Node.
  // The last has no code, so it can be told only by its message.
  it.each([
    [
      'an administrator shutdown',
      { code: '57P01', message: 'terminating connection due to administrator command' },
    ],
    ['a server still starting', { code: '57P03', message: 'the database system is starting up' }],
    [
      'a refused connection',
      { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' },
    ],
    ['a reset connection', { code: 'ECONNRESET', message: 'read ECONNRESET' }],
    ['a connection ended mid-query', { message: 'Connection terminated unexpectedly' }],
  ])('answers %s with 503', (_label, error) => {
    // Copying the fields onto a real Error gives it the shape of a driver's error. For the row
    // without a code, none is added.
    expect(fromDatabaseError(Object.assign(new Error(error.message), error))).toMatchObject({
      status: 503,
      code: 'database_unavailable',
    });
  });

  it('waits longer after each failed reconnection, up to five seconds', () => {
    // Fixes the random part at its top, so each delay can be compared exactly.
    const top = (attempt: number) => reconnectDelay(attempt, () => 1);
    // The delay starts at 250 ms and doubles: attempt 4 gives 4000, and attempt 5 would give 8000
    // but is held at 5000.
    expect([0, 1, 2, 3, 4, 5, 10].map(top)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    // With the random part at zero, attempt 3 waits 1000 ms, half of its top of 2000.
    expect(reconnectDelay(3, () => 0)).toBe(1000);
  });
});

/**
 * Sets up a watched table whose read rule admits only the owner of a row. Users are granted no
 * insert, so the notes are written over an outside connection.
 */
const SCRATCH_TABLE = `
  CREATE TABLE public.outage_notes (id serial PRIMARY KEY, owner uuid NOT NULL, body text NOT NULL);
  GRANT SELECT ON public.outage_notes TO nuvela_authenticated;
  CREATE FUNCTION access.can_read_outage_notes(uid uuid, r public.outage_notes) RETURNS boolean
    LANGUAGE sql STABLE AS $$ SELECT r.owner = uid $$;
  SELECT realtime.watch('public.outage_notes');
`;

// Runs only when a database URL is given, since the case needs a server whose connections can be
// cut from outside.
describe.skipIf(!process.env.TEST_DATABASE_URL)('a database outage', () => {
  let service: TestService;
  let alice: TestUser;
  let databaseUrl: string;

  beforeAll(async () => {
    service = await startTestService();
    databaseUrl = service.context.settings.databaseUrl!;
    await service.context.db.exec(SCRATCH_TABLE);
    alice = await createTestUser(service);
  });
  afterAll(() => service.close());

  /** Runs statements on a connection of its own, as another program would. */
  async function outside(sql: string, params: unknown[] = []) {
    // A new connection for each call keeps these statements apart from the service's own
    // connections, so they work right after those were cut.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return await client.query(sql, params);
    } finally {
      await client.end();
    }
  }

  // Leaves out its own connection, or the query would end itself before answering, and stays
  // within the current database.
  const cutEveryConnection = () =>
    outside(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );

  // The row belongs to alice, so the read rule lets the change reach her.
  const note = (body: string) =>
    outside('INSERT INTO public.outage_notes (owner, body) VALUES ($1, $2)', [alice.id, body]);

  // Returns the status instead of failing on it, so the case can record a 503. If the process had
  // died, fetch itself would reject.
  async function profileStatus() {
    const response = await fetch(`${service.url}/rest/query`, {
      method: 'POST',
      headers: {
        apikey: service.anonKey,
        authorization: `Bearer ${alice.session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ table: 'profiles', action: 'select', select: 'id' }),
    });
    return response.status;
  }

  it('lives through cut connections, serves again, and delivers what changed meanwhile', async () => {
    const client = realtimeClientFor(service, alice);
    const inbox = new Inbox<ChangePayload>();
    const channel = client
      .channel('outage')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'outage_notes' },
        inbox.push,
      );
    // The subscription must stand before the cut, or the note from the gap would not be a change
    // it had missed.
    await subscribed(channel);

    // A transaction that holds its connection while it is cut.
    const held = service.context.db
      .transaction((tx) => tx.query('SELECT pg_sleep(2)'))
      .then(
        () => 'committed',
        (error: unknown) => error,
      );
    // Gives the transaction time to reach its two-second sleep, so the cut lands in the middle of
    // it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await cutEveryConnection();
    // The rejection was turned into a value when the transaction started, so it cannot go
    // unhandled during the wait. The text "committed" would fail here.
    expect(await held).toBeInstanceOf(Error);
    // Committed while the service hears no notifications.
    await note('during the gap');

    const statuses: number[] = [];
    // Asks up to 50 times with 200 ms between, about ten seconds of pauses, and stops at the first
    // 200.
    for (let i = 0; i < 50 && statuses.at(-1) !== 200; i++) {
      statuses.push(await profileStatus());
      if (statuses.at(-1) !== 200) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(statuses.at(-1)).toBe(200);
    // Before recovery only 503 is acceptable; a 500 or 401 along the way would show up in this
    // list.
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);

    await note('after the gap');
    await inbox.atLeast(2);
    // The order matters as well: the missed note comes first, and neither note arrives twice among
    // those received so far.
    expect(inbox.items.map((change) => change.new.body)).toEqual([
      'during the gap',
      'after the gap',
    ]);
    await client.removeChannel(channel);
  });
});
