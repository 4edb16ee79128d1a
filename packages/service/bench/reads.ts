/**
 * Data-API reads against a bare route that runs the same SQL with no rules, in one run, so the
 * ratio says what the service's own work costs. The load comes from a worker thread over
 * keep-alive sockets.
 */
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../src/internal/db/database';
import { SchemaCache } from '../src/data/schema';
import { buildStatement } from '../src/data/statements';
import { readQueryRequest } from '../src/data/wire';

export interface ReadCase {
  name: string;
  body: unknown;
}

interface LoadJob {
  port: number;
  path: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  seconds: number;
}

interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  p99: number;
  /** Body bytes of the last reply, as sent. */
  bytes: number;
}

/** The load runs on its own thread (plain JavaScript, so it needs no loader) beside the service. */
export function runLoad(job: LoadJob): Promise<LoadResult> {
  const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), { workerData: job });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

/** The same statement the data API would build, run straight on the pool: no caller, no rules. */
export function registerBareRoute(app: FastifyInstance, db: Database) {
  const schema = new SchemaCache(db);
  app.post('/bench/bare', { config: { public: true } }, async (request, reply) => {
    const statement = buildStatement(await schema.get(), readQueryRequest(request.body));
    const { rows } = await db.query(statement.sql, statement.params);
    return reply.type('application/json').send(JSON.stringify(rows));
  });
}

/** Accounts with profiles, conversations and groups, made in bulk by SQL. */
export async function fillReadWorld(db: Database, users: number, messages: number, groups: number) {
  const tag = randomBytes(3).toString('hex');
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO auth.users (email, password_hash, email_confirmed_at)
     SELECT 'r' || i || '.' || $2 || '@example.test', 'unused', now()
     FROM generate_series(1, $1::int) AS i RETURNING id`,
    [users, tag],
  );
  const ids = rows.map((row) => row.id);
  await db.query(
    `INSERT INTO profiles (id, username, full_name)
     SELECT u, 'r' || $2 || '_' || n, 'Reader ' || n FROM unnest($1::uuid[]) WITH ORDINALITY AS t(u, n)`,
    [ids, tag],
  );
  // Each message goes between neighbours in the list, so every account has a few conversations.
  await db.query(
    `WITH people AS (SELECT u, n FROM unnest($1::uuid[]) WITH ORDINALITY AS t(u, n)),
          pairs AS (
            SELECT a.u AS s, b.u AS r, i FROM generate_series(1, $2::int) AS i
              JOIN people a ON a.n = 1 + (i % $3::int)
              JOIN people b ON b.n = 1 + ((i + 1 + (i / $3::int) % 3) % $3::int))
     INSERT INTO private_messages (conversation_id, sender_id, receiver_id, text, created_at)
     SELECT least(s::text COLLATE "C", r::text COLLATE "C") || '_' || greatest(s::text COLLATE "C", r::text COLLATE "C"),
            s, r, 'message ' || i, now() - i * interval '1 second'
       FROM pairs`,
    [ids, messages, users],
  );
  await db.exec('ALTER TABLE public.group_members DISABLE TRIGGER group_members_cap');
  const { rows: groupRows } = await db.query<{ id: string }>(
    `INSERT INTO groups (name, creator_id)
     SELECT 'group ' || g, $1 FROM generate_series(1, $2::int) AS g RETURNING id`,
    [ids[0], groups],
  );
  await db.query(
    `INSERT INTO group_members (group_id, user_id, role)
     SELECT g, u, 'member' FROM unnest($1::uuid[]) WITH ORDINALITY AS gg(g, gn)
       JOIN unnest($2::uuid[]) WITH ORDINALITY AS uu(u, un) ON (un + gn) % 20 = 0 OR un = 1
     ON CONFLICT DO NOTHING`,
    [groupRows.map((row) => row.id), ids],
  );
  await db.exec('ANALYZE');
  const me = ids[0]!;
  const { rows: conv } = await db.query<{ conversation_id: string }>(
    `SELECT conversation_id FROM private_messages WHERE sender_id = $1 OR receiver_id = $1
      GROUP BY 1 ORDER BY count(*) DESC LIMIT 1`,
    [me],
  );
  return { me, ids, conversationId: conv[0]!.conversation_id };
}

/** A read of about 25 KB of JSON, to weigh compression. */
export function bigRead(world: { ids: string[] }): ReadCase {
  return {
    name: '150 profiles',
    body: {
      table: 'profiles',
      action: 'select',
      select: '*',
      filters: [{ op: 'in', column: 'id', values: world.ids.slice(0, 150) }],
    },
  };
}

export function readCases(world: { me: string; conversationId: string }): ReadCase[] {
  return [
    {
      name: 'own profile by id',
      body: {
        table: 'profiles',
        action: 'select',
        select: '*',
        cardinality: 'one',
        filters: [{ op: 'eq', column: 'id', value: world.me }],
      },
    },
    {
      name: 'messages of a conversation',
      body: {
        table: 'private_messages',
        action: 'select',
        select: '*',
        filters: [{ op: 'eq', column: 'conversation_id', value: world.conversationId }],
        order: [{ column: 'created_at', ascending: false }],
      },
    },
    {
      name: 'group list, group embedded',
      body: {
        table: 'group_members',
        action: 'select',
        select: '*, groups(*)',
        filters: [{ op: 'eq', column: 'user_id', value: world.me }],
      },
    },
  ];
}
