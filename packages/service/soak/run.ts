// Faults under load, on loopback only, on the built service: writers send private and group
// messages while live queries follow them, and the database is restarted or the service killed
// mid-run. Afterwards every acknowledged write is stored exactly once and every live list equals
// a fresh read.
//
//   npm run soak                 both engines, with the socket capacity ramp
//   npm run soak -- --short      the form CI runs: fewer writers, no ramp
//   npm run soak -- --engine=pglite|postgres
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, MemoryStorage, type LiveQuery, type NuvelaClient } from '@nuvela/client';
import { WebSocket } from 'ws';
import { startSoakPostgres, type SoakPostgres } from './postgres';
import { freePort } from '../test/support/service';

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
const short = process.argv.includes('--short');
/**
 * Without the flag this is undefined and both engines run in turn. With --engine=pglite the split
 * gives "pglite", and that one engine runs.
 */
const engineArg = process.argv.find((arg) => arg.startsWith('--engine='))?.split('=')[1];
const ENGINES = engineArg ? [engineArg] : ['postgres', 'pglite'];
const WRITERS = short ? 8 : 20;
/**
 * Together with WRITERS this fixes the load: 8 × 20 = 160 sends in the short form, 20 × 50 = 1000
 * in the full one.
 */
const MESSAGES_PER_WRITER = short ? 20 : 50;
const SUBSCRIBERS = short ? 40 : 100;
const PASSWORD = 'Soak_Test_Password_9';
/**
 * Checked by settle between passes over the live lists, so a pass already under way may run past
 * it.
 */
const SETTLE_LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service as its own process, so that it can be killed and started again. */
class ServiceProcess {
  /**
   * Null before the first start and from the moment kill is called, which is what makes the pid
   * getter throw then.
   */
  private child: ChildProcess | null = null;
  constructor(private readonly env: Record<string, string>) {}

  /**
   * Built from the fixed PORT in env, so a restarted service comes back at the address the
   * existing clients already hold.
   */
  get url() {
    return `http://127.0.0.1:${this.env.PORT}`;
  }

  /**
   * Resolves once the child prints "listening on", so a caller may send requests straight after
   * awaiting it. It runs dist/main.js, so the build at the bottom of the file has to come first.
   */
  async start() {
    // What `npm start` runs: the built service, one process.
    const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      // A child that dies before it listens would otherwise leave this promise pending for good.
      child.once('exit', (code) =>
        reject(new Error(`the service exited (${code}) while starting`)),
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening on')) resolve();
      });
    });
    child.removeAllListeners('exit');
    // Stdout is a pipe, so it has to be kept flowing: a child whose pipe fills up can block on its
    // next write.
    child.stdout?.resume();
  }

  get pid(): number {
    const pid = this.child?.pid;
    if (!pid) throw new Error('the service is not running');
    return pid;
  }

  /**
   * Clears the field first, so a second call returns at once. It waits for the exit event because
   * the next start uses the same port and data directory, which the old process must have let go.
   */
  kill() {
    const child = this.child;
    this.child = null;
    if (!child?.pid) return Promise.resolve();
    return new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      // At once, as a crash would.
      child.kill('SIGKILL');
    });
  }
}

/**
 * The data directory starts out empty, so this can only be called after the service has started.
 * The key is read once and the clients keep it through the restart.
 */
async function anonKeyOf(dataDir: string): Promise<string> {
  const secrets = JSON.parse(await readFile(path.join(dataDir, 'secrets.json'), 'utf8')) as {
    anon_key: string;
  };
  return secrets.anon_key;
}

interface Person {
  id: string;
  email: string;
  name: string;
  client: NuvelaClient;
}

/**
 * Polls the outbox up to 50 times, 100 ms apart, which allows at least 5 seconds for the mail to
 * appear. The last mail to the address wins, so an older code is passed over.
 */
async function codeFor(url: string, email: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const mails = (await (await fetch(`${url}/dev/outbox`)).json()) as {
      to: string;
      text: string;
    }[];
    const code = /\b(\d{6})\b/.exec(mails.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
    if (code) return code;
    await sleep(100);
  }
  throw new Error(`no code for ${email}`);
}

/**
 * Each call gets a storage of its own, so the writers' sessions stay apart although they share one
 * process.
 */
function clientOf(url: string, anonKey: string) {
  return createClient(url, anonKey, { storage: new MemoryStorage(), WebSocket });
}

/**
 * The timestamp in the address keeps it distinct between runs. The code is fetched only after
 * signUp returns, since that call is what causes the mail.
 */
async function signUp(url: string, anonKey: string, n: number): Promise<Person> {
  const client = clientOf(url, anonKey);
  const email = `soak${n}.${Date.now()}@example.test`;
  const name = `Soak Writer ${n}`;
  await client.auth.signUp(
    { email, password: PASSWORD },
    { username: `soak_${n}_${Date.now() % 100000}`, full_name: name, gender: 'Other' },
  );
  const { user } = await client.auth.verifyOtp({
    email,
    token: await codeFor(url, email),
    type: 'signup',
  });
  return { id: user.id, email, name, client };
}

/**
 * The smaller id goes first, so both sides arrive at the same key: ("b", "a") and ("a", "b") both
 * give "a_b".
 */
const conversationId = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

interface World {
  people: Person[];
  groupId: string;
  /** Each writer's partner for private messages: the next writer, friends with him. */
  partnerOf: (i: number) => Person;
}

async function buildWorld(url: string, anonKey: string): Promise<World> {
  const people: Person[] = [];
  for (let i = 0; i < WRITERS; i++) people.push(await signUp(url, anonKey, i));
  // The modulo closes the ring: with 8 writers, writer 7 has writer 0 as partner.
  const partnerOf = (i: number) => people[(i + 1) % people.length]!;
  // Steps by two, so the friendships are 0–1, 2–3 and so on. Only writers with an even index are
  // friends with their own partner, and write relies on this when it picks private messages.
  for (let i = 0; i < people.length; i += 2) {
    const [a, b] = [people[i]!, partnerOf(i)];
    await a.client
      .from('friendships')
      .insert({ requester_id: a.id, receiver_id: b.id, status: 'pending' });
    // Accepted through the receiver's own client, after the requester has inserted the pending
    // row.
    await b.client
      .from('friendships')
      .update({ status: 'accepted' })
      .eq('requester_id', a.id)
      .eq('receiver_id', b.id);
  }
  const creator = people[0]!;
  const [group] = (await creator.client
    .from('groups')
    .insert({ name: 'Soak room', description: '', creator_id: creator.id, is_teacher_group: false })
    .select('id')) as { id: string }[];
  // The creator enters as admin before the others add themselves, each through his own client.
  await creator.client
    .from('group_members')
    .insert({ group_id: group!.id, user_id: creator.id, role: 'admin' });
  for (const person of people.slice(1)) {
    await person.client
      .from('group_members')
      .insert({ group_id: group!.id, user_id: person.id, role: 'member' });
  }
  return { people, groupId: group!.id, partnerOf };
}

interface Watch {
  describe: string;
  live: LiveQuery;
  latest: Array<Record<string, unknown>>;
  read: () => Promise<Array<Record<string, unknown>>>;
}

/** Live queries on the group's messages and on the writers' conversations, spread over people. */
function watch(world: World): Watch[] {
  const watches: Watch[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    // Deals the queries out in turn: 40 over 8 people makes 5 for each.
    const person = world.people[i % world.people.length]!;
    // A person's live queries share his one socket, as on one phone.
    const own = person.client;
    const inGroup = i % 2 === 0;
    const conversation = conversationId(
      person.id,
      world.partnerOf(world.people.indexOf(person)).id,
    );
    const table = inGroup ? 'group_messages' : 'private_messages';
    const [column, value] = inGroup
      ? ['group_id', world.groupId]
      : ['conversation_id', conversation];
    const entry: Watch = {
      describe: `${person.name} on ${table}`,
      latest: [],
      live: own
        .from(table)
        .stream(['id'])
        .eq(column, value)
        .order('created_at', { ascending: false })
        .listen(
          (rows) => {
            // Each delivery replaces the whole list, so latest holds what a screen would show now.
            // Errors are swallowed by the empty callback below; a list that stays behind shows up
            // in settle.
            entry.latest = rows as Array<Record<string, unknown>>;
          },
          () => {},
        ),
      // Must keep the same filter and order as the stream above, because sameRows compares the two
      // lists position by position.
      read: async () =>
        (await own
          .from(table)
          .select('*')
          .eq(column, value)
          .order('created_at', { ascending: false })) as Array<Record<string, unknown>>,
    };
    watches.push(entry);
  }
  return watches;
}

interface Outcome {
  acknowledged: { table: string; text: string }[];
  failed: number;
}

/** Each writer sends its messages one after another; a failure moves on to the next text. */
async function write(world: World, outcome: Outcome, pause: number) {
  await Promise.all(
    world.people.map(async (person, i) => {
      const partner = world.partnerOf(i);
      const friends = i % 2 === 0;
      for (let n = 0; n < MESSAGES_PER_WRITER; n++) {
        // Unique across the run, for example "soak 3-7" for writer 3's eighth message. checkStored
        // counts by this text alone.
        const text = `soak ${i}-${n}`;
        // Writer 0 alternates: even n goes to the group, odd n to writer 1. Writer 1 is no friend
        // of his partner, writer 2, so all his messages go to the group.
        const toGroup = n % 2 === 0 || !friends;
        try {
          if (toGroup) {
            await person.client
              .from('group_messages')
              .insert({ group_id: world.groupId, sender_id: person.id, text });
          } else {
            await person.client.from('private_messages').insert({
              conversation_id: conversationId(person.id, partner.id),
              sender_id: person.id,
              receiver_id: partner.id,
              text,
            });
          }
          // Reached only when the insert resolved, so this list holds exactly the writes the
          // service has confirmed.
          outcome.acknowledged.push({
            table: toGroup ? 'group_messages' : 'private_messages',
            text,
          });
        } catch {
          // Catching here keeps the other writers going, and it means the promise from write does
          // not reject while scenario leaves it unawaited.
          outcome.failed += 1;
        }
        await sleep(pause);
      }
    }),
  );
}

/**
 * Compares ids and their order, not the contents: [1, 2] and [2, 1] count as different.
 */
const sameRows = (a: Array<Record<string, unknown>>, b: Array<Record<string, unknown>>) =>
  JSON.stringify(a.map((row) => row.id)) === JSON.stringify(b.map((row) => row.id));

/**
 * Live lists may need time to catch up after the faults, so a mismatch is retried every second.
 * Each pass starts a new list, so the result names only those still behind in the last pass.
 */
async function settle(watches: Watch[]): Promise<string[]> {
  const started = Date.now();
  let stale: string[] = [];
  while (Date.now() - started < SETTLE_LIMIT_MS) {
    stale = [];
    for (const entry of watches) {
      if (!sameRows(entry.latest, await entry.read())) stale.push(entry.describe);
    }
    if (stale.length === 0) return [];
    await sleep(1000);
  }
  return stale;
}

async function checkStored(world: World, outcome: Outcome): Promise<string[]> {
  const problems: string[] = [];
  const reader = world.people[0]!.client;
  const group = (await reader
    .from('group_messages')
    .select('text')
    .eq('group_id', world.groupId)) as { text: string }[];
  // Counts rows per text over both tables, so a lost write shows as 0 and a duplicate as 2.
  const counts = new Map<string, number>();
  for (const row of group) counts.set(row.text, (counts.get(row.text) ?? 0) + 1);
  for (const person of world.people) {
    // Filtering by sender reads each private message once, although the receiver may see it too.
    const rows = (await person.client
      .from('private_messages')
      .select('text')
      .eq('sender_id', person.id)) as {
      text: string;
    }[];
    for (const row of rows) counts.set(row.text, (counts.get(row.text) ?? 0) + 1);
  }
  // Failed writes are left out: an insert can be stored even though its answer was lost, so
  // neither result would be wrong.
  for (const { text } of outcome.acknowledged) {
    const stored = counts.get(text) ?? 0;
    if (stored !== 1) problems.push(`"${text}" is stored ${stored} times`);
  }
  return problems;
}

/**
 * Reads the resident memory from Linux's /proc, in kilobytes, or 0 if the line is absent.
 */
async function rssKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** Idle sockets opened in steps (from several loopback addresses) until a round trip's p99 passes 1 s. */
async function capacity(service: ServiceProcess, anonKey: string) {
  const pid = service.pid;
  const before = await rssKb(pid);
  const sockets: WebSocket[] = [];
  const url = `${service.url.replace('http', 'ws')}/realtime?apikey=${anonKey}`;
  let held = 0;
  let perSocketKb = 0;
  for (let step = 1; step <= 20; step++) {
    const opening = Array.from({ length: 500 }, (_, i) => {
      const socket = new WebSocket(url, { localAddress: `127.0.${step}.${(i % 200) + 1}` });
      sockets.push(socket);
      return new Promise<void>((resolve) => {
        socket.once('open', () => resolve());
        // A refused socket resolves as well, so the step goes on; the readyState filter below
        // leaves it out. Without a listener the error event would be thrown.
        socket.once('error', () => resolve());
      });
    });
    await Promise.all(opening);
    const open = sockets.filter((s) => s.readyState === s.OPEN);
    // Growth since before the first socket, divided by those open now; the maximum avoids dividing
    // by zero.
    perSocketKb = ((await rssKb(pid)) - before) / Math.max(open.length, 1);
    const times: number[] = [];
    // Samples the newest 100 sockets one at a time, so a round trip does not wait behind the
    // others' heartbeats.
    for (const socket of open.slice(-100)) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(JSON.stringify({ type: 'heartbeat', ref: 'p' }));
      });
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    // With 100 samples the index is 99, the slowest one. With none it falls back to 0.
    const p99 = times[Math.floor(times.length * 0.99)] ?? 0;
    held = open.length;
    console.log(
      `  ${held} sockets: heartbeat p99 ${p99.toFixed(1)} ms, ${perSocketKb.toFixed(1)} KB per socket`,
    );
    if (p99 > 1000) break;
  }
  for (const socket of sockets) socket.terminate();
  return { held, perSocketKb };
}

async function scenario(engine: string): Promise<string[]> {
  console.log(`\n== ${engine} ==`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-soak-'));
  let postgres: SoakPostgres | null = null;
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  };
  if (engine === 'postgres') {
    postgres = await startSoakPostgres();
    env.DATABASE_URL = postgres.url;
  }
  const service = new ServiceProcess(env);
  const problems: string[] = [];
  try {
    await service.start();
    const anonKey = await anonKeyOf(dataDir);
    const world = await buildWorld(service.url, anonKey);
    const watches = watch(world);
    const outcome: Outcome = { acknowledged: [], failed: 0 };
    // Left unawaited so that the faults below strike while messages are being sent. The pauses
    // alone take 1 s in the short form (20 × 50 ms) and 5 s in the full one (50 × 100 ms).
    const writing = write(world, outcome, short ? 50 : 100);

    await sleep(short ? 800 : 2000);
    if (postgres) {
      console.log('  restarting PostgreSQL');
      await postgres.restart();
    }
    await sleep(short ? 800 : 2000);
    console.log('  killing the service (SIGKILL) and starting it again');
    await service.kill();
    await sleep(500);
    await service.start();
    // The counts are final only now; checking storage earlier would miss writes still on their
    // way.
    await writing;

    console.log(
      `  ${outcome.acknowledged.length} writes acknowledged, ${outcome.failed} failed during the faults`,
    );
    problems.push(...(await checkStored(world, outcome)));
    const stale = await settle(watches);
    problems.push(...stale.map((which) => `the live list of ${which} differs from a fresh read`));
    // Stopped before the capacity ramp, so its figures do not include these queries' work.
    for (const entry of watches) entry.live.stop();
    if (!short) {
      const { held, perSocketKb } = await capacity(service, anonKey);
      console.log(
        `  one instance held ${held} sockets; about ${perSocketKb.toFixed(1)} KB of memory each`,
      );
    }
  } catch (error) {
    // Recorded as a problem instead of thrown, so the remaining engine still gets its run.
    problems.push(`the run failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // The service goes first, since it uses both the database and the data directory removed after
    // it.
    await service.kill();
    await postgres?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  for (const problem of problems) console.log(`  PROBLEM: ${problem}`);
  console.log(problems.length === 0 ? '  nothing lost, every live list equals a fresh read' : '');
  return problems;
}

let failed = 0;
// Throws if the build fails, which ends the soak before any scenario can run an older dist.
execFileSync(process.execPath, ['build.mjs'], { cwd: SERVICE_DIR, stdio: 'inherit' });
for (const engine of ENGINES) if ((await scenario(engine)).length > 0) failed += 1;
console.log(`\nsoak: ${ENGINES.length - failed} passed, ${failed} failed`);
// A nonzero code makes CI fail. The explicit exit also ends the process if clients still hold
// sockets or timers open.
process.exit(failed === 0 ? 0 : 1);
