import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './database';
import { toIsoTimestamp } from './database';

const parsers = {
  [types.TIMESTAMPTZ]: toIsoTimestamp,
  [types.TIMESTAMP]: toIsoTimestamp,
  [types.INT8]: (value: string) => Number(value),
};

function wrap(target: PGlite | Transaction): Queryable {
  return {
    async query<R>(text: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const result = await target.query<R>(text, params);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
    async exec(text: string) {
      await target.exec(text);
    },
  };
}

/**
 * The buffer pool of a server would be 128 MB; in-process it is memory held for good, and an app
 * of this size reads far less than that again and again.
 */
const SETTINGS = ['shared_buffers=16MB'];

/** PGlite in a folder (persistent) or in memory when `dataDir` is null. */
export async function openPglite(dataDir: string | null): Promise<Database> {
  const pg = await PGlite.create(dataDir ?? undefined, { parsers, postgresqlconf: SETTINGS });
  const base = wrap(pg);
  return {
    engine: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    // In-process, so there is no round trip to save: the steps run one after another.
    batch: (steps, settle) =>
      pg.transaction(async (tx) => {
        const target = wrap(tx);
        const results = [];
        for (const step of steps) results.push(await target.query(step.text, step.params));
        settle?.(results);
        return results;
      }),
    // One engine in-process: nothing to wait for but the engine itself.
    separate: () => base,
    listen: (channel, onMessage) => pg.listen(channel, onMessage),
    // In-process: listening never stops while the database is open.
    onListenerGap: () => () => {},
    close: () => pg.close(),
  };
}
