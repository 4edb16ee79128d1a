/**
 * Idle resident memory of the built service as `npm start` runs it, each start a process of its
 * own: after its health route answers and it has been left alone for a few seconds.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { SERVICE_ROOT } from '../src/paths';
import { freePort } from '../test/support/service';

const SETTLE_MS = 3000;
const START_LIMIT_MS = 120_000;

/**
 * Polls every 200 ms. A refused connection counts as not ready yet, so the loop goes on until the
 * time limit throws.
 */
async function untilHealthy(port: number) {
  const end = Date.now() + START_LIMIT_MS;
  while (Date.now() < end) {
    const ok = await fetch(`http://127.0.0.1:${port}/health`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ok) return;
    await sleep(200);
  }
  throw new Error('the service did not start');
}

/** Resident MB of the service started with `env`. */
async function idleStart(env: Record<string, string>): Promise<number> {
  // The port is chosen beforehand because the child's output is ignored and could not tell it.
  const port = await freePort();
  // The caller's `env` is spread last, so its DATA_DIR and DATABASE_URL win over the values set
  // here and those inherited.
  const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'silent', PORT: String(port), ...env },
    stdio: 'ignore',
  });
  try {
    await untilHealthy(port);
    await sleep(SETTLE_MS);
    // ps gives the resident size in KB, without a header because of the `=`: 153600 becomes 150
    // MB.
    const { stdout } = await promisify(execFile)('ps', ['-o', 'rss=', '-p', String(child.pid)]);
    return Math.round(Number(stdout.trim()) / 1024);
  } finally {
    // Waits for the exit, not just the signal, because the next start may open the same data
    // folder.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const line = (label: string, mb: number) =>
  console.log(`  ${label.padEnd(34)} ${String(mb).padStart(5)} MB`);

export async function benchIdleMemory(databaseUrl: string | null) {
  console.log('\nidle memory after start (resident, the built service)');
  // The child runs dist/main.js, so the build has to come before any start.
  await promisify(execFile)(process.execPath, ['build.mjs'], { cwd: SERVICE_ROOT });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-bench-'));
  try {
    const dataDir = path.join(dir, 'data');
    // The order matters: this start creates the data that the next line, on the same folder,
    // measures as filled.
    line('PGlite, first start, empty folder', await idleStart({ DATA_DIR: dataDir }));
    line('PGlite, filled folder', await idleStart({ DATA_DIR: dataDir }));
    if (databaseUrl) {
      line(
        'PostgreSQL',
        await idleStart({ DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: databaseUrl }),
      );
    }
  } finally {
    // Runs after each child has exited, and also when a start failed.
    await rm(dir, { recursive: true, force: true });
  }
}
