import type { Duplex } from 'node:stream';
import pg from 'pg';
import type { Database, Queryable, QueryResult, Settle, Step, Unlisten } from './database';
import { toIsoTimestamp } from './database';
import { isDatabaseUnreachable } from '../errors';

const TIMESTAMPTZ = 1184;
const TIMESTAMP = 1114;
const INT8 = 20;

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === TIMESTAMPTZ || oid === TIMESTAMP) return toIsoTimestamp;
    if (oid === INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function wrap(client: pg.PoolClient): Queryable {
  return {
    async query<R>(text: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const result = await client.query({ text, values: params, types: typeParsers });
      return { rows: result.rows as R[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(text: string) {
      await client.query(text);
    },
  };
}

type Rows = QueryResult<Record<string, unknown>>;

const resultOf = (result: pg.QueryResult): Rows => ({
  rows: result.rows as Array<Record<string, unknown>>,
  rowCount: result.rowCount ?? result.rows.length,
});

/** The first failure of queries sent together, once every one of them has answered. */
async function allAnswered<T>(sent: Array<Promise<T>>): Promise<T[]> {
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
}

/** The socket under a client; the driver submits a pipelined query as soon as it is asked. */
const socketOf = (client: pg.PoolClient) =>
  (client as unknown as { connection?: { stream?: Duplex } }).connection?.stream;

/** Queries asked for together leave in one write to the socket rather than one write each. */
function inOneWrite<T>(client: pg.PoolClient, queries: () => Array<Promise<T>>): Array<Promise<T>> {
  const socket = socketOf(client);
  socket?.cork();
  try {
    return queries();
  } finally {
    socket?.uncork();
  }
}

/**
 * Pooled connections pipeline: queries asked for without waiting leave together. A step that
 * fails aborts the transaction, so the COMMIT sent behind it only rolls back.
 */
async function batchOn(client: pg.PoolClient, steps: Step[], settle?: Settle): Promise<Rows[]> {
  const run = (step: Step) =>
    client.query({ text: step.text, values: step.params, types: typeParsers }).then(resultOf);
  if (!settle) {
    const [, ...results] = await allAnswered<unknown>(
      inOneWrite<unknown>(client, () => [
        client.query('BEGIN'),
        ...steps.map(run),
        client.query('COMMIT'),
      ]),
    );
    return (results as Rows[]).slice(0, steps.length);
  }
  let results: Rows[];
  try {
    [, ...results] = (await allAnswered<unknown>(
      inOneWrite<unknown>(client, () => [client.query('BEGIN'), ...steps.map(run)]),
    )) as Rows[];
    settle(results);
  } catch (error) {
    if (!isDatabaseUnreachable(error)) await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
  await client.query('COMMIT');
  return results;
}

const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5000;

/** Waits that double from a quarter second up to five, with jitter so instances spread out. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt);
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * Keeps one dedicated connection for LISTEN, so notifications keep flowing while the pool's
 * connections come and go. A dropped connection is tried again for as long as it takes; once
 * back, whoever asked hears of the gap, since notifications sent meanwhile are lost.
 */
class Listener {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly gapHandlers = new Set<() => void>();
  private closed = false;
  private connecting: Promise<pg.Client> | null = null;
  private attempt = 0;
  private reconnecting = false;
  private deliverEarly: () => void = () => {};

  constructor(private readonly connectionString: string) {}

  async add(channel: string, onMessage: (payload: string) => void): Promise<Unlisten> {
    const client = await this.connect();
    // After a reconnection the gap is announced first, then what came early.
    if (!this.reconnecting) this.deliverEarly();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onMessage);
    return async () => {
      set.delete(onMessage);
      if (set.size === 0 && this.handlers.get(channel) === set) {
        this.handlers.delete(channel);
        await this.client?.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`).catch(() => {});
      }
    };
  }

  onGap(handler: () => void): () => void {
    this.gapHandlers.add(handler);
    return () => this.gapHandlers.delete(handler);
  }

  private connect(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= this.open().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.connectionString });
    // A notification can come in right behind the answer to LISTEN, before whoever waits for
    // this connection has heard of the gap: it is held until then, so a catch-up starts first.
    let early: pg.Notification[] | null = [];
    client.on('notification', (message) => {
      if (early) early.push(message);
      else this.dispatch(message);
    });
    this.deliverEarly = () => {
      const held = early ?? [];
      early = null;
      for (const message of held) this.dispatch(message);
    };
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) {
        await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    this.client = client;
    return client;
  }

  private dispatch(message: pg.Notification) {
    for (const handler of this.handlers.get(message.channel) ?? []) handler(message.payload ?? '');
  }

  private drop(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    void client.end().catch(() => {});
    this.reconnectLater();
  }

  private reconnectLater() {
    if (this.closed || this.handlers.size === 0) return;
    const delay = reconnectDelay(this.attempt);
    this.attempt += 1;
    setTimeout(() => {
      if (this.closed) return;
      this.reconnecting = true;
      this.connect().then(
        () => {
          this.attempt = 0;
          this.reconnecting = false;
          for (const handler of [...this.gapHandlers]) handler();
          this.deliverEarly();
        },
        () => this.reconnectLater(),
      );
    }, delay).unref();
  }

  async close() {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/**
 * Runs work on a connection of the pool. A connection that dies while checked out emits 'error'
 * on its client; unheard, that would end the process. The failing query rejects as well, which
 * is what callers see, and the broken connection is thrown away instead of being reused.
 */
async function withClient<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: unknown = null;
  const onError = (error: unknown) => {
    broken = error;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } catch (error) {
    if (isDatabaseUnreachable(error)) broken ??= error;
    throw error;
  } finally {
    // A broken client keeps its listener: its socket may report the end after the query failed.
    if (broken) client.release(broken as Error);
    else {
      client.off('error', onError);
      client.release();
    }
  }
}

function openPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString, max, pipeline: true });
  pool.on('error', () => {});
  return pool;
}

function queryableOn(pool: pg.Pool): Queryable {
  return {
    query: (text, params) => withClient(pool, (client) => wrap(client).query(text, params)),
    exec: (text) => withClient(pool, (client) => wrap(client).exec(text)),
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = openPool(connectionString, 10);
  await withClient(pool, (client) => client.query('SELECT 1'));
  const listener = new Listener(connectionString);
  const separatePools: pg.Pool[] = [];
  return {
    engine: 'postgres',
    ...queryableOn(pool),
    transaction: (fn) =>
      withClient(pool, async (client) => {
        await client.query('BEGIN');
        try {
          const result = await fn(wrap(client));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          if (!isDatabaseUnreachable(error)) await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }),
    batch: (steps, settle) => withClient(pool, (client) => batchOn(client, steps, settle)),
    separate(size) {
      const separatePool = openPool(connectionString, size);
      separatePools.push(separatePool);
      return queryableOn(separatePool);
    },
    listen: (channel, onMessage) => listener.add(channel, onMessage),
    onListenerGap: (handler) => listener.onGap(handler),
    async close() {
      await listener.close();
      await Promise.all(separatePools.map((separatePool) => separatePool.end()));
      await pool.end();
    },
  };
}
