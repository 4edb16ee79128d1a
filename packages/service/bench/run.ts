/**
 * Figures on the loopback, side by side in one run: the time from an insert's commit to its
 * event at 1, 100, 1,000 and 5,000 subscribers with the authorization queries and their time per
 * change, broadcast round trips, the reads a chat's live query costs per change and per
 * reconnect, a group chat written by 20 writers while 20 viewers hold it in live queries,
 * data-API reads against a bare route running the same SQL, get_secure_questions, and the idle
 * memory of each engine. The subscribers, viewers, writers and the data-API load run on threads
 * of their own, so the service's thread does only the service's work.
 *
 * Runs on PGlite in memory, and also on a throwaway database of the PostgreSQL server named by
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) when one is set. Arguments choose parts and engines:
 * `npm run bench -- realtime postgres`.
 */
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { createServerDatabase } from '../test/support/service';
import type { LiveQuery, RealtimeChannel, RealtimeOptions } from '@nuvela/client';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config/settings';
import type { Database, Queryable } from '../src/internal/db/database';
import { openDatabase } from '../src/internal/db/open';
import { WRITE_LIMITS } from '../src/data/writeLimits';
import { SOCKET_LIMITS } from '../src/realtime/socketLimits';
import { leaveAllChannels, signedInClient } from './benchClients';
import { ClientThread, split } from './clientThreads';
import { benchDataApi } from './dataApi';
import { benchIdleMemory } from './memory';
import { benchQuestions } from './questions';

const SUBSCRIBER_COUNTS = [1, 100, 1000, 5000];
const INSERTS: Record<number, number> = { 1: 200, 100: 50, 1000: 20, 5000: 10 };
const ROUND_TRIPS = 200;
const WAIT_LIMIT_MS = 30_000;
const CHAT_VIEWERS = 50;
const CHAT_HISTORIES = [10, 100, 400];
/** Each round: this many inserts, then an update and a delete of one of them. */
const CHAT_ROUNDS = 10;

interface Counts {
  rowChecks: number;
  /** Time spent waiting for the row checks, summed. */
  rowCheckMs: number;
  audienceChecks: number;
  /** Table reads through the data API. */
  reads: number;
}

/** Counts the authorization queries the realtime service sends, by their text, and times them. */
function countingOn(target: Queryable, counts: Counts): Queryable {
  return {
    query: async (text, params) => {
      if (/access\."(readers_of|can_read)_/.test(text)) {
        counts.rowChecks += 1;
        const start = performance.now();
        try {
          return await target.query(text, params);
        } finally {
          counts.rowCheckMs += performance.now() - start;
        }
      }
      if (/access\.(is_group_member|may_type_in_conversation)/.test(text))
        counts.audienceChecks += 1;
      return target.query(text, params);
    },
    exec: (text) => target.exec(text),
  };
}

function counting(db: Database, counts: Counts): Database {
  return {
    ...countingOn(db, counts),
    engine: db.engine,
    transaction: (fn) => db.transaction(fn),
    batch: (steps, settle) => db.batch(steps, settle),
    separate: (size) => countingOn(db.separate(size), counts),
    listen: (channel, onMessage) => db.listen(channel, onMessage),
    onListenerGap: (handler) => db.onListenerGap(handler),
    close: () => db.close(),
  };
}

function percentile(sorted: number[], p: number) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => value.toFixed(2);

function withLimit<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function startService(databaseUrl: string | null) {
  // Every subscriber comes from the loopback: the per-address cap would refuse all but 200; the
  // round trips send far more broadcasts than a typist does.
  SOCKET_LIMITS.perAddress = Number.POSITIVE_INFINITY;
  SOCKET_LIMITS.broadcasts.limit = Number.POSITIVE_INFINITY;
  // The load writers send far faster than a person: the per-account write limit would hold them.
  WRITE_LIMITS.perCaller.limit = Number.POSITIVE_INFINITY;
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: ':memory:',
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const counts: Counts = { rowChecks: 0, rowCheckMs: 0, audienceChecks: 0, reads: 0 };
  const raw = await openDatabase(settings);
  const db = counting(raw, counts);
  const service = await buildApp({ settings, db });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  service.app.server.on('request', (request: { url?: string }) => {
    if (request.url === '/rest/query') counts.reads += 1;
  });
  const address = service.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    ...service,
    db,
    counts,
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await service.app.close();
      await raw.close();
    },
  };
}

type Bench = Awaited<ReturnType<typeof startService>>;

/** Accounts with live sessions, made in bulk; they never sign in with a password. */
async function makeUsers(bench: Bench, count: number) {
  const { rows } = await bench.db.query<{ id: string; email: string }>(
    `INSERT INTO auth.users (email, password_hash, email_confirmed_at)
     SELECT 'bench' || i || '.' || $2 || '@example.test', 'unused', now()
     FROM generate_series(1, $1::int) AS i
     RETURNING id, email`,
    [count, randomBytes(4).toString('hex')],
  );
  const users = [];
  for (const row of rows) users.push(await bench.context.tokens.issue(row));
  return users;
}

let clientsMade = 0;

/** The process's clock, shared with the client threads. */
const clock = () => performance.timeOrigin + performance.now();

/** What a client thread needs to connect its share of `sessions`. */
function jobBase(bench: Bench, sessions: unknown[], groupId: string) {
  const firstClient = clientsMade;
  clientsMade += sessions.length;
  return { url: bench.url, anonKey: bench.context.secrets.anonKey, sessions, firstClient, groupId };
}

function clientOf(bench: Bench, session: unknown, realtime: RealtimeOptions = {}) {
  const service = { url: bench.url, anonKey: bench.context.secrets.anonKey };
  return signedInClient(service, session, clientsMade++, realtime);
}

function subscribe(channel: RealtimeChannel) {
  return new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) =>
      status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
    ),
  );
}

async function makeGroup(bench: Bench, members: { user: { id: string } }[]) {
  // The app caps groups at 50 members; the bench database lifts the cap to fan out to 5,000.
  await bench.db.exec('ALTER TABLE public.group_members DISABLE TRIGGER group_members_cap');
  const { rows } = await bench.db.query<{ id: string }>(
    `INSERT INTO groups (name, creator_id) VALUES ('bench', $1) RETURNING id`,
    [members[0]!.user.id],
  );
  const groupId = rows[0]!.id;
  await bench.db.query(
    // The creator is in already, as its admin.
    `INSERT INTO group_members (group_id, user_id, role)
     SELECT $1, u, 'member' FROM unnest($2::uuid[]) AS u
     ON CONFLICT (group_id, user_id) DO NOTHING`,
    [groupId, members.map((m) => m.user.id)],
  );
  return groupId;
}

interface FanOutResult {
  subscribers: number;
  inserts: number;
  median: number;
  p99: number;
  lastMedian: number;
  lastP99: number;
  /** The last subscriber's time for the uncounted first insert. */
  coldLast: number;
  checksPerChange: number;
  checkMsPerChange: number;
}

/**
 * Phones read their events side by side: enough client threads that reading 5,000 events in
 * turn on one thread does not count as the service's delay, while leaving it cores to run on.
 */
const SUBSCRIBERS_PER_THREAD = 250;
const MAX_CLIENT_THREADS = Math.max(1, Math.min(12, availableParallelism() - 3));

async function fanOut(bench: Bench, subscribers: number): Promise<FanOutResult> {
  const sessions = await makeUsers(bench, subscribers);
  const groupId = await makeGroup(bench, sessions);
  const inserts = INSERTS[subscribers]!;
  const samples: number[] = [];
  const lastArrivals: number[] = [];
  const threads = await Promise.all(
    split(
      sessions,
      Math.min(MAX_CLIENT_THREADS, Math.ceil(subscribers / SUBSCRIBERS_PER_THREAD)),
    ).map((part) => ClientThread.start({ ...jobBase(bench, part, groupId), role: 'subscribers' })),
  );

  // Arrival times are kept raw: an event may be handled before the insert's own answer is.
  const insertAndWait = async (text: string) => {
    const arrived = threads.map((thread) =>
      withLimit(
        new Promise<number[]>((resolve) => {
          const off = thread.on((report) => {
            if (report.type !== 'arrived' || report.text !== text) return;
            off();
            resolve(report.times);
          });
        }),
        `"${text}" to reach ${subscribers} subscribers`,
      ),
    );
    await bench.db.query(
      'INSERT INTO group_messages (group_id, sender_id, text) VALUES ($1, $2, $3)',
      [groupId, sessions[0]!.user.id, text],
    );
    const committedAt = clock();
    return (await Promise.all(arrived)).flat().map((at) => Math.max(0, at - committedAt));
  };
  // A running service is warm: the first fan-out to a new audience also compiles the code
  // paths and fills the database connections' caches, so it is shown apart, as the time of its
  // last subscriber.
  const cold = await insertAndWait(`bench ${subscribers} warm-up`);

  const checksBefore = bench.counts.rowChecks;
  const checkMsBefore = bench.counts.rowCheckMs;
  for (let i = 0; i < inserts; i++) {
    const latencies = await insertAndWait(`bench ${subscribers} ${i}`);
    samples.push(...latencies);
    lastArrivals.push(Math.max(...latencies));
  }
  const checksPerChange = (bench.counts.rowChecks - checksBefore) / inserts;
  const checkMsPerChange = (bench.counts.rowCheckMs - checkMsBefore) / inserts;
  await Promise.all(threads.map((thread) => thread.close()));

  samples.sort((a, b) => a - b);
  lastArrivals.sort((a, b) => a - b);
  return {
    subscribers,
    inserts,
    median: percentile(samples, 50),
    p99: percentile(samples, 99),
    lastMedian: percentile(lastArrivals, 50),
    lastP99: percentile(lastArrivals, 99),
    coldLast: Math.max(...cold),
    checksPerChange,
    checkMsPerChange,
  };
}

/** Below the service's broadcasts per account (30 in 10 seconds), so no pair is held back. */
const TRIPS_PER_PAIR = 25;

/** Round trips between a new pair in a group of their own: the times and audience checks. */
async function tripsOfPair(bench: Bench, trips: number) {
  const [alice, bob] = await makeUsers(bench, 2);
  const groupId = await makeGroup(bench, [alice!, bob!]);
  const topic = `typing:${groupId}`;
  const aliceClient = clientOf(bench, alice);
  const bobClient = clientOf(bench, bob);
  let answered: () => void = () => {};
  const aliceChannel = aliceClient
    .channel(topic)
    .on('broadcast', { event: 'typing' }, () => answered());
  const bobChannel = bobClient.channel(topic).on('broadcast', { event: 'typing' }, (message) => {
    void bobChannel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: bob!.user.id, is_typing: message.payload.is_typing },
    });
  });
  await Promise.all([subscribe(aliceChannel), subscribe(bobChannel)]);

  const checksBefore = bench.counts.audienceChecks;
  const times: number[] = [];
  for (let i = 0; i < trips; i++) {
    const back = new Promise<void>((resolve) => (answered = resolve));
    const start = performance.now();
    await aliceChannel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: alice!.user.id, user_name: 'alice', is_typing: i % 2 === 0 },
    });
    await withLimit(back, `round trip ${i}`);
    times.push(performance.now() - start);
  }
  const checks = bench.counts.audienceChecks - checksBefore;
  await leaveAllChannels([aliceClient, bobClient]);
  return { times, checks };
}

async function roundTrips(bench: Bench) {
  const times: number[] = [];
  let checks = 0;
  for (let done = 0; done < ROUND_TRIPS; done += TRIPS_PER_PAIR) {
    const pair = await tripsOfPair(bench, Math.min(TRIPS_PER_PAIR, ROUND_TRIPS - done));
    times.push(...pair.times);
    checks += pair.checks;
  }
  times.sort((a, b) => a - b);
  return {
    median: percentile(times, 50),
    p99: percentile(times, 99),
    checksPerBroadcast: checks / (2 * ROUND_TRIPS),
  };
}

type Message = { id: string; text: string };

interface ChatResult {
  history: number;
  changes: number;
  readsPerChange: number;
  readsPerReconnect: number;
}

/**
 * Viewers of one group chat, each holding its messages in a live query, while messages are
 * sent, edited and deleted; then every socket drops and comes back.
 */
async function chatLiveQueries(bench: Bench, history: number): Promise<ChatResult> {
  const sessions = await makeUsers(bench, CHAT_VIEWERS);
  const groupId = await makeGroup(bench, sessions);
  const sender = sessions[0]!.user.id;
  await bench.db.query(
    `INSERT INTO group_messages (group_id, sender_id, text, created_at)
     SELECT $1, $2, 'history ' || i, now() - make_interval(secs => i) FROM generate_series(1, $3) AS i`,
    [groupId, sender, history],
  );
  const latest: Message[][] = sessions.map(() => []);
  let check: () => void = () => {};
  const clients = sessions.map((session) =>
    clientOf(bench, session, { backoff: { baseMs: 50, maxMs: 100 } }),
  );
  const queries: LiveQuery[] = clients.map((client, i) =>
    client
      .from('group_messages')
      .stream(['id'])
      .eq('group_id', groupId)
      .order('created_at', { ascending: false })
      .listen((rows) => {
        latest[i] = rows as Message[];
        check();
      }),
  );
  const everyone = (test: (rows: Message[]) => boolean, what: string) =>
    withLimit(
      new Promise<void>((resolve) => {
        check = () => {
          if (latest.every(test)) resolve();
        };
        check();
      }),
      what,
    );
  const shows = (text: string) => (rows: Message[]) => rows.some((row) => row.text === text);
  await everyone((rows) => rows.length === history, 'the first lists');

  const readsBefore = bench.counts.reads;
  let changes = 0;
  for (let round = 0; round < CHAT_ROUNDS; round++) {
    const ids: string[] = [];
    for (const n of [1, 2, 3]) {
      const text = `round ${round} message ${n}`;
      const { rows } = await bench.db.query<{ id: string }>(
        'INSERT INTO group_messages (group_id, sender_id, text) VALUES ($1, $2, $3) RETURNING id',
        [groupId, sender, text],
      );
      ids.push(rows[0]!.id);
      await everyone(shows(text), text);
    }
    const edited = `round ${round} edited`;
    await bench.db.query('UPDATE group_messages SET text = $2 WHERE id = $1', [ids[0], edited]);
    await everyone(shows(edited), edited);
    await bench.db.query('DELETE FROM group_messages WHERE id = $1', [ids[1]]);
    await everyone((rows) => !rows.some((row) => row.id === ids[1]), `delete ${round}`);
    changes += 5;
  }
  const readsPerChange = (bench.counts.reads - readsBefore) / changes;

  const readsBeforeReconnect = bench.counts.reads;
  for (const socket of bench.app.websocketServer.clients) socket.terminate();
  await bench.db.query(
    `INSERT INTO group_messages (group_id, sender_id, text) VALUES ($1, $2, 'while away')`,
    [groupId, sender],
  );
  await everyone(shows('while away'), 'the lists after the reconnect');
  const readsPerReconnect = (bench.counts.reads - readsBeforeReconnect) / CHAT_VIEWERS;

  for (const query of queries) query.stop();
  await leaveAllChannels(clients);
  return { history, changes, readsPerChange, readsPerReconnect };
}

const LOAD_WRITERS = 20;
const LOAD_VIEWERS = 20;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

interface LoadResult {
  writesAlone: number;
  writesWatched: number;
  events: number;
  lagMedian: number;
  lagP99: number;
  lagMax: number;
  checksPerChange: number;
  /** Whole reads of the viewers' lists while the writers wrote. */
  rereads: number;
}

/** Writers sending messages to a group through the data API as fast as it answers them. */
type Sessions = Awaited<ReturnType<typeof makeUsers>>;

async function writeFor(bench: Bench, writers: Sessions, groupId: string) {
  const threads = await Promise.all(
    split(writers, 2).map((part) =>
      ClientThread.start({
        ...jobBase(bench, part, groupId),
        role: 'writers',
        seconds: LOAD_SECONDS,
        senders: part.map((session) => session.user.id),
      }),
    ),
  );
  const reports = threads.map((thread) => thread.next('written'));
  for (const thread of threads) thread.send({ type: 'go' });
  const written = await Promise.all(reports);
  await Promise.all(threads.map((thread) => thread.close()));
  const writtenAt = new Map<string, number>();
  for (const report of written)
    report.texts.forEach((text, i) => writtenAt.set(text, report.at[i]!));
  return { writtenAt, failures: written.reduce((sum, report) => sum + report.failures, 0) };
}

/**
 * Writers fill a group chat while viewers hold it in a live query: the time from a write's
 * answer to each viewer's list showing it, and how fast the data API writes meanwhile.
 */
async function chatUnderLoad(bench: Bench): Promise<LoadResult> {
  const writers = await makeUsers(bench, LOAD_WRITERS);
  const viewers = await makeUsers(bench, LOAD_VIEWERS);
  const alone = await writeFor(bench, writers, await makeGroup(bench, writers));

  const groupId = await makeGroup(bench, [...viewers, ...writers]);
  const watching = await ClientThread.start({
    ...jobBase(bench, viewers, groupId),
    role: 'viewers',
  });
  const checksBefore = bench.counts.rowChecks;
  const requestsBefore = bench.counts.reads;
  const watched = await writeFor(bench, writers, groupId);
  const seen = watching.next('seen');
  watching.send({ type: 'collect', count: watched.writtenAt.size });
  const report = await withLimit(seen, 'every viewer to see every message');
  const checksPerChange = (bench.counts.rowChecks - checksBefore) / watched.writtenAt.size;
  // Writes go to the same route as reads.
  const rereads = bench.counts.reads - requestsBefore - watched.writtenAt.size - watched.failures;
  await watching.close();

  const lags: number[] = [];
  report.texts.forEach((text, i) => {
    const writtenAt = watched.writtenAt.get(text);
    if (writtenAt !== undefined) lags.push(Math.max(0, report.at[i]! - writtenAt));
  });
  lags.sort((a, b) => a - b);
  const perSecond = (writes: Map<string, number>) => writes.size / LOAD_SECONDS;
  return {
    writesAlone: perSecond(alone.writtenAt),
    writesWatched: perSecond(watched.writtenAt),
    events: lags.length,
    lagMedian: percentile(lags, 50),
    lagP99: percentile(lags, 99),
    lagMax: lags[lags.length - 1] ?? NaN,
    checksPerChange,
    rereads,
  };
}

async function runOn(label: string, databaseUrl: string | null) {
  const bench = await startService(databaseUrl);
  try {
    console.log(`\n${label}`);
    console.log('commit → event');
    console.log(
      '  subscribers  inserts  median ms  p99 ms  last-subscriber median ms  p99 ms  first insert ms  row checks/change  check ms/change',
    );
    for (const subscribers of SUBSCRIBER_COUNTS) {
      const r = await fanOut(bench, subscribers);
      console.log(
        `  ${String(r.subscribers).padStart(11)}  ${String(r.inserts).padStart(7)}  ` +
          `${ms(r.median).padStart(9)}  ${ms(r.p99).padStart(6)}  ` +
          `${ms(r.lastMedian).padStart(25)}  ${ms(r.lastP99).padStart(6)}  ${ms(r.coldLast).padStart(15)}  ` +
          `${r.checksPerChange.toFixed(2).padStart(17)}  ${r.checkMsPerChange.toFixed(2).padStart(15)}`,
      );
    }
    const trips = await roundTrips(bench);
    console.log(`broadcast round trip (alice → bob → alice, ${ROUND_TRIPS} times)`);
    console.log(
      `  median ${ms(trips.median)} ms  p99 ${ms(trips.p99)} ms  ` +
        `audience checks per broadcast ${trips.checksPerBroadcast.toFixed(2)}`,
    );
    console.log(`chat live query, ${CHAT_VIEWERS} viewers (inserts, edits and deletes)`);
    console.log('  history  changes  reads/change (all viewers)  reads/viewer/reconnect');
    for (const history of CHAT_HISTORIES) {
      const r = await chatLiveQueries(bench, history);
      console.log(
        `  ${String(r.history).padStart(7)}  ${String(r.changes).padStart(7)}  ` +
          `${r.readsPerChange.toFixed(2).padStart(26)}  ${r.readsPerReconnect.toFixed(2).padStart(22)}`,
      );
    }
    const load = await chatUnderLoad(bench);
    console.log(
      `group chat under load: ${LOAD_WRITERS} writers through the data API, ` +
        `${LOAD_VIEWERS} viewers holding it in a live query, ${LOAD_SECONDS} s`,
    );
    console.log(
      '  writes/s unwatched  writes/s watched  events  lag median ms  p99 ms  max ms  row checks/change  list re-reads',
    );
    console.log(
      `  ${load.writesAlone.toFixed(0).padStart(18)}  ${load.writesWatched.toFixed(0).padStart(16)}  ` +
        `${String(load.events).padStart(6)}  ${ms(load.lagMedian).padStart(13)}  ${ms(load.lagP99).padStart(6)}  ` +
        `${ms(load.lagMax).padStart(6)}  ${load.checksPerChange.toFixed(2).padStart(17)}  ${String(load.rereads).padStart(13)}`,
    );
  } finally {
    await bench.close();
  }
}

const PARTS = ['realtime', 'reads', 'questions', 'memory'] as const;
const ENGINES = ['pglite', 'postgres'] as const;
type Part = (typeof PARTS)[number];
type Engine = (typeof ENGINES)[number];

/**
 * `npm run bench -- realtime postgres` runs only the parts and engines named; naming none of a
 * kind means all of it.
 */
function chosen(args: string[]): { parts: Set<Part>; engines: Set<Engine> } {
  const names: readonly string[] = [...PARTS, ...ENGINES];
  const unknown = args.filter((arg) => !names.includes(arg));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown bench argument ${unknown.join(', ')}; choose from ${names.join(', ')}`,
    );
  }
  const parts = args.filter((arg): arg is Part => (PARTS as readonly string[]).includes(arg));
  const engines = args.filter((arg): arg is Engine => (ENGINES as readonly string[]).includes(arg));
  return {
    parts: new Set(parts.length > 0 ? parts : PARTS),
    engines: new Set(engines.length > 0 ? engines : ENGINES),
  };
}

async function main() {
  const { parts, engines } = chosen(process.argv.slice(2));
  if (engines.has('pglite')) {
    if (parts.has('realtime')) await runOn('Realtime on PGlite (in memory)', null);
    if (parts.has('reads')) await benchDataApi('PGlite (in memory)', null);
  }
  const serverUrl = engines.has('postgres')
    ? (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)
    : undefined;
  if (serverUrl) {
    const database = await createServerDatabase(serverUrl);
    try {
      if (parts.has('realtime')) await runOn('Realtime on PostgreSQL', database.url);
      if (parts.has('reads')) await benchDataApi('PostgreSQL', database.url);
      if (parts.has('questions')) await benchQuestions('PostgreSQL', database.url);
    } finally {
      await database.drop();
    }
  }
  if (!parts.has('memory')) return;
  const idle = serverUrl ? await createServerDatabase(serverUrl) : null;
  try {
    await benchIdleMemory(idle?.url ?? null);
  } finally {
    await idle?.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
