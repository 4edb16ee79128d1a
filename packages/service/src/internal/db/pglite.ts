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

/** PGlite in a folder (persistent) or in memory when `dataDir` is null. */
export async function openPglite(dataDir: string | null): Promise<Database> {
  const pg = await PGlite.create(dataDir ?? undefined, { parsers });
  const base = wrap(pg);
  return {
    engine: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    listen: (channel, onMessage) => pg.listen(channel, onMessage),
    // In-process: listening never stops while the database is open.
    onListenerGap: () => () => {},
    close: () => pg.close(),
  };
}
