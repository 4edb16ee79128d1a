/*
 * Runs each access rule as a test of its own against a started service and compares the answer,
 * and for updates and deletes also the stored row, with the expected outcome. The service, the
 * world and its snapshot are made once, in that order, and shared by all cases. A case has its
 * tokens resolved, is sent by its actor's client, and after a write the snapshot is put back, so
 * the cases must not run at the same time.
 */
import { isServiceError, type NuvelaClient } from '@nuvela/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_RULES, type AccessCase } from './access-rules';
import {
  buildWorld,
  conversationId,
  PEOPLE,
  restoreSnapshot,
  takeSnapshot,
  type Person,
  type Snapshot,
  type World,
} from './access-world';
import { startTestService, type TestService } from './support/service';

let service: TestService;
let world: World;
let snapshot: Snapshot;

beforeAll(async () => {
  service = await startTestService();
  world = await buildWorld(service);
  snapshot = await takeSnapshot(service);
});
afterAll(() => service.close());

const PERSON = new RegExp(`@(${PEOPLE.join('|')})`, 'g');

/** Replaces the tokens of a case by the world's ids. */
function resolve(value: unknown): unknown {
  if (typeof value === 'string') {
    return value
      .replace(/\{conversation (\w+) (\w+)\}/g, (_, a: Person, b: Person) =>
        conversationId(world.users[a].id, world.users[b].id),
      )
      .replace('{url}', world.publicUrl)
      .replace(PERSON, (_, person: Person) => world.users[person].id)
      .replace(/^#(\w+)$/, (_, name: string) => world.rows[name]!);
  }
  if (Array.isArray(value)) return value.map(resolve);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [resolve(key), resolve(inner)]),
    );
  }
  return value;
}

async function storedRows(table: string, where: Record<string, unknown>) {
  const columns = Object.keys(where);
  // Reads through the service's own database connection, not the actor's client, so a row hidden
  // from the actor can still be compared.
  const { rows } = await service.context.db.query<Record<string, unknown>>(
    `SELECT * FROM public.${table} t WHERE ${columns.map((c, i) => `t.${c}::text = $${i + 1}`).join(' AND ') || 'true'}`,
    columns.map((c) => String(where[c])),
  );
  return rows;
}

const failure = async (run: PromiseLike<unknown>) => {
  try {
    await run;
    return null;
  } catch (error) {
    // An error of another kind, such as a TypeError in the test itself, must fail the test and not
    // pass for a refusal.
    if (!isServiceError(error)) throw error;
    return error;
  }
};

function filtered<T extends { eq(column: string, value: string | boolean): T }>(
  query: T,
  where: Record<string, unknown>,
) {
  return Object.entries(where).reduce(
    (q, [column, value]) => q.eq(column, value as string | boolean),
    query,
  );
}

async function runCase(c: AccessCase) {
  const client: NuvelaClient = c.actor === 'anon' ? world.anon : world.clients[c.actor];
  const where = resolve(c.where ?? {}) as Record<string, string | boolean>;
  const values = resolve(c.values ?? {}) as Record<string, unknown>;
  const table = client.from(c.table);

  if (c.op === 'select') {
    const error = await failure(filtered(table.select(c.columns ?? '*'), where));
    if (c.expect === 'denied') return expect(error?.status).toBe(403);
    expect(error).toBeNull();
    const rows = await filtered(table.select(c.columns ?? '*'), where);
    return expect(rows.length > 0).toBe(c.expect === 'visible');
  }

  if (c.op === 'insert' || c.op === 'upsert') {
    const write =
      c.op === 'insert' ? table.insert(values) : table.upsert(values, { onConflict: c.onConflict });
    const error = await failure(write);
    if (c.expect === 'allowed') return expect(error).toBeNull();
    if (c.expect === 'denied') return expect(error?.status).toBe(403);
    expect(error?.status).toBeGreaterThanOrEqual(400);
    return expect(error?.status).not.toBe(403);
  }

  const before = await storedRows(c.table, where);
  // Without this check a filter that matches nothing would pass as 'no effect', since an empty
  // list equals an empty list.
  expect(before).toHaveLength(1);
  const write =
    c.op === 'update' ? filtered(table.update(values), where) : filtered(table.delete(), where);
  const error = await failure(write);
  const after = await storedRows(c.table, where);
  if (c.expect === 'denied') {
    expect(error?.status).toBe(403);
    return expect(after).toEqual(before);
  }
  if (c.expect === 'rejected') {
    expect(error?.status).toBe(400);
    return expect(after).toEqual(before);
  }
  // 'No effect' and 'allowed' both come back without an error, so only the stored row tells them
  // apart.
  expect(error).toBeNull();
  if (c.expect === 'no effect') return expect(after).toEqual(before);
  if (c.op === 'delete') return expect(after).toHaveLength(0);
  expect(after[0]).toMatchObject(values);
}

const title = (c: AccessCase) =>
  `${c.actor} ${c.op} ${c.table}${c.values ? ` ${JSON.stringify(c.values).slice(0, 80)}` : ''}${c.where ? ` where ${JSON.stringify(c.where)}` : ''} → ${c.expect}`;

describe('row access', () => {
  it.each(ACCESS_RULES.map((c) => [title(c), c] as const))('%s', async (_title, c) => {
    try {
      await runCase(c);
    } finally {
      // Stands in finally because a failed expectation throws, and the changed rows would
      // otherwise spoil the cases after it. Selects change nothing and skip the cost.
      if (c.op !== 'select') await restoreSnapshot(service, snapshot);
    }
  });
});
