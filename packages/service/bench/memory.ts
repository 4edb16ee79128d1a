/** Idle resident memory of a freshly started service, each start in a process of its own. */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const SCRIPT = fileURLToPath(new URL('./idleMemory.ts', import.meta.url));

interface Idle {
  rss: number;
  heap: number;
  external: number;
}

async function idleStart(env: Record<string, string>): Promise<Idle> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, DATABASE_URL: '', ...env },
  });
  return JSON.parse(stdout.trim().split('\n').pop()!) as Idle;
}

const line = (label: string, idle: Idle) =>
  console.log(
    `  ${label.padEnd(34)} ${String(idle.rss).padStart(5)} MB  (JS heap ${idle.heap}, outside it ${idle.external})`,
  );

export async function benchIdleMemory(databaseUrl: string | null) {
  console.log('\nidle memory after start (resident)');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-bench-'));
  try {
    const dataDir = path.join(dir, 'data');
    line('PGlite, first start, empty folder', await idleStart({ DATA_DIR: dataDir }));
    line('PGlite, filled folder', await idleStart({ DATA_DIR: dataDir }));
    if (databaseUrl) {
      line(
        'PostgreSQL',
        await idleStart({ DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: databaseUrl }),
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
