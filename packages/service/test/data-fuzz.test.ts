// A bounded, seeded fuzz of the data API: query descriptions and procedure calls built from
// real and made-up names, hostile strings and wrong types, every field optional. Whatever comes
// in, the answer is a 2xx or a 4xx that says what was wrong; a 5xx is a fault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from './support/service';

/**
 * A fixed seed gives the same sequence of requests on every run, so a failure can be repeated.
 * Adding, removing or reordering calls to the generator changes every request after that point.
 */
const SEED = 20261220;
const REQUESTS = 1500;

/** mulberry32: small, fast and the same on every machine for one seed. */
function seededRandom(seed: number) {
  // The unsigned shift keeps the state a 32-bit integer, here and after each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives a value from 0 up to but not
    // including 1. pick relies on this, since a 1 would index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Application tables stand beside a PostgreSQL system view, a schema-qualified name and a piece of
 * SQL, so that table names are tested as well as columns and values.
 */
const TABLES = [
  'profiles',
  'friendships',
  'private_messages',
  'groups',
  'group_members',
  'group_bans',
  'group_messages',
  'user_blocks',
  'notifications',
  'crash_reports',
  'questions',
  'pg_user',
  'auth.users',
  'profiles; DROP TABLE profiles',
];
const COLUMNS = [
  'id',
  'user_id',
  'username',
  'full_name',
  'role',
  'text',
  'reactions',
  'status',
  'group_id',
  'created_at',
  'is_read',
  'message',
  'context',
  'nope',
  'id"; --',
  '*',
];
/**
 * Among these are a number too large for a double, NUL characters, which PostgreSQL text cannot
 * hold, and a lone surrogate, which JSON.stringify sends as an escape.
 */
const HOSTILE = [
  '',
  ' ',
  'NaN',
  '-1',
  '1e309',
  "'; SELECT pg_sleep(3); --",
  '"; DROP TABLE profiles; --',
  '\u0000',
  'a\u0000b',
  '\uD800',
  '💥'.repeat(50),
  'x'.repeat(9000),
  '00000000-0000-0000-0000-000000000000',
  'not-a-uuid',
  '2026-13-45T99:99:99Z',
  '{"a":1}',
  '(',
  'id.eq.1,or(',
  'and(id.eq.1,id.eq.2)',
  '*, group:groups(*)',
  'id, ',
  ',,,',
  'profiles(*)',
];

type Random = () => number;
const pick = <T>(random: Random, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)]!;
const maybe = (random: Random, p = 0.5) => random() < p;

/**
 * Arrays and objects are built only at depths 0 and 1, which bounds the recursion. Deeper down
 * those two kinds match no branch and fall through to undefined.
 */
function value(random: Random, depth = 0): unknown {
  const kind = Math.floor(random() * 9);
  if (kind === 0) return pick(random, HOSTILE);
  // Reaches about 1.1 trillion in either direction, well past the range of a 32-bit integer
  // column.
  if (kind === 1) return Math.floor(random() * 2 ** 40) * (maybe(random) ? -1 : 1);
  if (kind === 2) return random();
  if (kind === 3) return maybe(random);
  if (kind === 4) return null;
  if (kind === 5 && depth < 2) return [value(random, depth + 1), value(random, depth + 1)];
  if (kind === 6 && depth < 2) return { [pick(random, COLUMNS)]: value(random, depth + 1) };
  if (kind === 7) return pick(random, COLUMNS);
  // JSON.stringify drops an undefined object property and writes null for an undefined array
  // element, so this yields both missing fields and nulls.
  return undefined;
}

function row(random: Random): Record<string, unknown> {
  const entries = Array.from({ length: 1 + Math.floor(random() * 4) }, () => [
    pick(random, COLUMNS),
    value(random),
  ]);
  // A column picked twice keeps only its last value, so a row has one to four columns.
  return Object.fromEntries(entries);
}

function filter(random: Random): unknown {
  // One filter in ten is no filter description at all but an arbitrary value.
  if (maybe(random, 0.1)) return value(random);
  const op = pick(random, ['eq', 'neq', 'in', 'or', 'like', undefined]);
  // "in" always carries values and "or" always carries text, so those operators get past a
  // missing-field check. Other filters carry them one time in ten, as fields that do not belong.
  return {
    ...(op === undefined ? {} : { op }),
    ...(maybe(random, 0.9)
      ? { column: maybe(random, 0.9) ? pick(random, COLUMNS) : value(random) }
      : {}),
    ...(maybe(random, 0.8) ? { value: value(random) } : {}),
    ...(op === 'in' || maybe(random, 0.1) ? { values: [value(random), value(random)] } : {}),
    ...(op === 'or' || maybe(random, 0.1) ? { text: pick(random, HOSTILE) } : {}),
  };
}

function queryBody(random: Random): unknown {
  if (maybe(random, 0.03)) return value(random);
  // make runs only when the field is chosen. A field left out is undefined and vanishes from the
  // JSON, so the service sees it as absent, not null.
  const optional = (p: number, make: () => unknown) => (maybe(random, p) ? make() : undefined);
  return {
    table: optional(0.95, () => (maybe(random, 0.9) ? pick(random, TABLES) : value(random))),
    action: optional(0.95, () =>
      pick(random, ['select', 'insert', 'update', 'upsert', 'delete', 'merge', 7]),
    ),
    select: optional(0.7, () =>
      maybe(random, 0.7) ? pick(random, COLUMNS) : pick(random, HOSTILE),
    ),
    filters: optional(0.6, () =>
      Array.from({ length: Math.floor(random() * 3) }, () => filter(random)),
    ),
    order: optional(0.3, () => [
      { column: pick(random, COLUMNS), ascending: value(random), nullsFirst: value(random) },
    ]),
    values: optional(0.5, () => (maybe(random) ? row(random) : [row(random), row(random)])),
    cardinality: optional(0.3, () => pick(random, ['many', 'one', 'maybe_one', 'all'])),
    onConflict: optional(0.1, () => pick(random, [...COLUMNS, ...HOSTILE])),
  };
}

const PROCEDURES = [
  'get_secure_questions',
  'leave_group_logic',
  'delete_my_account',
  'pg_sleep',
  'nope',
  '..%2F..%2Fetc',
];

function rpcCall(random: Random): { name: string; body: unknown } {
  const params = maybe(random, 0.1)
    ? value(random)
    : Object.fromEntries(
        Array.from({ length: Math.floor(random() * 3) }, () => [
          pick(random, ['p_chapters', 'p_group_id', 'p_user_id', 'p_nope', '']),
          value(random),
        ]),
      );
  // Account deletion would end the fuzzing user; it is covered by its own tests.
  const name = pick(
    random,
    PROCEDURES.filter((p) => p !== 'delete_my_account'),
  );
  // Encoding keeps the name a single path segment. The percent signs in the last procedure name
  // are escaped again, so one decoding gives back the literal text and no slashes.
  return { name: encodeURIComponent(name), body: params };
}

describe('the data API under fuzzed requests', () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    service = await startTestService();
    user = await createTestUser(service);
  });
  afterAll(() => service.close());

  it.each([
    ['a read without a column list', { table: 'profiles', action: 'select' }, /"select"/],
    [
      'a crash report with malformed ids',
      { table: 'crash_reports', action: 'insert', values: { id: '', user_id: 'NaN' } },
      /./,
    ],
  ])('answers %s with a 400 that names the problem', async (_label, body, message) => {
    // Each body is sent without a session and then with one, and both must name the problem.
    // Signing in must not change a malformed request into an accepted one or a 5xx.
    for (const token of [null, user.session.access_token]) {
      const response = await fetch(`${service.url}/rest/query`, {
        method: 'POST',
        headers: {
          apikey: service.anonKey,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(((await response.json()) as { message: string }).message).toMatch(message);
    }
  });

  it(`answers none of ${REQUESTS} seeded requests with a 5xx`, async () => {
    const random = seededRandom(SEED);
    const failures: string[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const rpc = maybe(random, 0.2);
      const call = rpc ? rpcCall(random) : { name: '', body: queryBody(random) };
      const headers: Record<string, string> = {
        apikey: service.anonKey,
        'content-type': 'application/json',
        ...(maybe(random, 0.8) ? { authorization: `Bearer ${user.session.access_token}` } : {}),
      };
      const path = rpc ? `/rest/rpc/${call.name}` : '/rest/query';
      // A generated body can be undefined, for which JSON.stringify returns no string; the
      // fallback sends a JSON null instead.
      const body = JSON.stringify(call.body ?? null);
      const response = await fetch(`${service.url}${path}`, { method: 'POST', headers, body });
      const answer = await response.text();
      // Failures are collected instead of stopping at the first, so one run lists each 5xx with
      // the path and body needed to send it again.
      if (response.status >= 500) failures.push(`${response.status} ${path} ${body} → ${answer}`);
    }
    expect(failures).toEqual([]);
  });
});
