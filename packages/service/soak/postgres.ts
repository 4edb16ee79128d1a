// A PostgreSQL server of the soak's own, so that restarting it disturbs nobody else's tests.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const START_SCRIPT = fileURLToPath(new URL('../../../scripts/start-postgres.sh', import.meta.url));

export interface SoakPostgres {
  url: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function pgCtl(dir: string, ...args: string[]) {
  const { stdout } = await run('bash', [
    '-c',
    'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1',
  ]);
  const ctl = path.join(stdout.trim(), 'pg_ctl');
  const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const [command, ...rest] = [...asPostgres, ctl, '-D', dir, ...args];
  await run(command!, rest);
}

export async function startSoakPostgres(): Promise<SoakPostgres> {
  // Made by the start script, so that the postgres user owns it.
  const dir = path.join(os.tmpdir(), `nuvela-soak-pg-${randomBytes(4).toString('hex')}`);
  const port = String(55000 + Math.floor(Math.random() * 5000));
  const { stdout } = await run('bash', [START_SCRIPT], {
    env: { ...process.env, PGTEST_PORT: port, PGTEST_DIR: dir },
  });
  const server = stdout.trim();
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query('CREATE DATABASE nuvela_soak');
  await admin.end();
  return {
    url: server.replace(/\/postgres$/, '/nuvela_soak'),
    // With a log file of its own: the new server must not hold our output pipe open.
    restart: () => pgCtl(dir, '-w', '-m', 'fast', '-l', path.join(dir, 'server.log'), 'restart'),
    async stop() {
      await pgCtl(dir, '-w', '-m', 'immediate', 'stop').catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
