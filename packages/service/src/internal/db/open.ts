import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { IS_BUILT, SERVICE_ROOT } from '../../paths';
import type { Database } from './database';

export interface DatabaseSettings {
  databaseUrl: string | null;
  /** null: a throwaway in-memory database. */
  dataDir: string | null;
}

const embeddedDir = (settings: DatabaseSettings) =>
  settings.dataDir ? path.join(settings.dataDir, 'pglite') : null;

/**
 * For the service's start: a new embedded database is created, migrated and filled by a passing
 * process (see the script), so that this one opens it ready-made.
 */
export async function prepareEmbeddedApart(settings: DatabaseSettings) {
  const dir = embeddedDir(settings);
  if (settings.databaseUrl || !dir || existsSync(path.join(dir, 'PG_VERSION'))) return;
  const command = IS_BUILT
    ? [path.join(SERVICE_ROOT, 'dist', 'prepareEmbedded.js')]
    : ['--import', 'tsx', path.join(SERVICE_ROOT, 'src', 'seed', 'prepareEmbedded.ts')];
  await promisify(execFile)(process.execPath, [...command, dir]);
}

/** Each engine's driver is loaded only when it is used: the embedded one alone is ~40 MB. */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(settings.databaseUrl);
  }
  const { openPglite } = await import('./pglite');
  return openPglite(embeddedDir(settings));
}
