import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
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

const CREATE_CLUSTER = fileURLToPath(new URL('./createCluster.mjs', import.meta.url));

/** A first start in an empty folder creates the cluster in a passing process (see the script). */
async function createClusterApart(dataDir: string) {
  if (existsSync(path.join(dataDir, 'PG_VERSION'))) return;
  await promisify(execFile)(process.execPath, [CREATE_CLUSTER, dataDir]);
}

/** PGlite in a folder (persistent) or in memory when `dataDir` is null. */
export async function openPglite(dataDir: string | null): Promise<Database> {
  if (dataDir) await createClusterApart(dataDir);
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
