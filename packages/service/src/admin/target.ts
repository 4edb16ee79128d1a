import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { readStored, secretsPath } from '../config/secrets';
import type { Settings } from '../config/settings';
import type { Database } from '../internal/db/database';
import { migrate } from '../internal/db/migrate';
import { openDatabase } from '../internal/db/open';
import type { QuestionRow } from '../seed/questions';
import { ADMIN_SECRET_HEADER, RUNNING_FILE, type RunningService } from './endpoint';
import {
  importQuestions,
  seedDemo,
  setRole,
  type DemoAccount,
  type ImportResult,
  type Role,
} from './operations';

/** Where the admin command does its work: the database itself, or the service that holds it. */
export interface AdminTarget {
  readonly description: string;
  migrate(): Promise<string[]>;
  setRole(email: string, role: Role): Promise<{ email: string; role: string }>;
  importQuestions(
    rows: readonly QuestionRow[],
    onProgress: (done: number) => void,
  ): Promise<ImportResult>;
  seedDemo(): Promise<DemoAccount>;
  close(): Promise<void>;
}

async function directTarget(db: Database, description: string): Promise<AdminTarget> {
  // Every command needs the current schema, so migrations run on opening; the migrate command
  // only reports what that applied.
  const applied = await migrate(db);
  return {
    description,
    migrate: async () => applied,
    setRole: (email, role) => setRole(db, email, role),
    importQuestions: (rows, onProgress) => importQuestions(db, rows, onProgress),
    seedDemo: () => seedDemo(db),
    close: () => db.close(),
  };
}

function remoteTarget(url: string, secret: string): AdminTarget {
  const call = async <T>(route: string, body: unknown = {}): Promise<T> => {
    const response = await fetch(`${url}/admin/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: secret },
      body: JSON.stringify(body),
    });
    const data = (await response.json().catch(() => ({}))) as { message?: string };
    if (!response.ok) throw new Error(data.message ?? `the service answered ${response.status}`);
    return data as T;
  };
  return {
    description: `the running service at ${url}`,
    migrate: async () => (await call<{ applied: string[] }>('migrate')).applied,
    setRole: (email, role) => call('set-role', { email, role }),
    importQuestions: (rows) => call('import-questions', { rows }),
    seedDemo: () => call('seed-demo'),
    close: async () => {},
  };
}

/** The running service named in DATA_DIR, if it answers. */
async function runningService(dataDir: string): Promise<RunningService | null> {
  let running: RunningService;
  try {
    running = JSON.parse(
      await readFile(path.join(dataDir, RUNNING_FILE), 'utf8'),
    ) as RunningService;
  } catch {
    return null;
  }
  try {
    const response = await fetch(`${running.url}/health`);
    return response.ok ? running : null;
  } catch {
    return null;
  }
}

async function adminSecret(dataDir: string): Promise<string> {
  const stored = await readStored(dataDir);
  if (!stored.admin_secret) throw new Error(`${secretsPath(dataDir)} holds no admin secret`);
  return stored.admin_secret;
}

/**
 * A PostgreSQL server is used directly. The embedded database belongs to the running service
 * when there is one (two processes must never open it at once), so the command goes through
 * the service's loopback endpoint then, and opens the database itself only otherwise.
 */
export async function openTarget(settings: Settings): Promise<AdminTarget> {
  if (settings.databaseUrl) {
    return directTarget(await openDatabase(settings), 'the PostgreSQL server of DATABASE_URL');
  }
  if (!settings.dataDir)
    throw new Error('DATA_DIR is ":memory:": there is no database to administer');
  const running = await runningService(settings.dataDir);
  if (running) return remoteTarget(running.url, await adminSecret(settings.dataDir));
  return directTarget(await openDatabase(settings), `the embedded database in ${settings.dataDir}`);
}
