import path from 'node:path';
import type { Database } from './database';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export interface DatabaseSettings {
  databaseUrl: string | null;
  /** null: a throwaway in-memory database. */
  dataDir: string | null;
}

export function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  return openPglite(settings.dataDir ? path.join(settings.dataDir, 'pglite') : null);
}
