/*
 * Brings the database up to date from numbered SQL files. listMigrations turns the file names into
 * a sorted list, and migrate runs those whose version is not yet in nuvela_migrations and returns
 * their names. A failing file undoes its own transaction and ends the run, while the ones before
 * it stay applied.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { SERVICE_ROOT } from '../../paths';
import type { Database } from './database';

export const MIGRATIONS_DIR = path.join(SERVICE_ROOT, 'migrations');

interface Migration {
  version: number;
  name: string;
  file: string;
}

/**
 * "0012_add_rooms.sql" gives version 12 and name add_rooms. Files that don't match, such as one
 * with capitals, are skipped without an error.
 */
const FILE_PATTERN = /^(\d+)_([a-z0-9_]+)\.sql$/;

export async function listMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = await readdir(dir);
  const migrations = files.flatMap((file) => {
    const match = FILE_PATTERN.exec(file);
    return match
      ? [{ version: Number(match[1]), name: match[2]!, file: path.join(dir, file) }]
      : [];
  });
  // Sorted as numbers, since as text 10 would come before 2. Equal versions, such as 1 and 01, end
  // up side by side, so comparing neighbours finds them.
  migrations.sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.version === migrations[i - 1]!.version) {
      throw new Error(`Two migrations share version ${migrations[i]!.version}`);
    }
  }
  return migrations;
}

/**
 * Applies every migration not yet applied, in order, each in its own transaction. An advisory
 * lock keeps two service instances starting together from applying the same file twice.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS nuvela_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  const { rows } = await db.query<{ version: number }>('SELECT version FROM nuvela_migrations');
  const before = new Set(rows.map((row) => row.version));
  const applied: string[] = [];
  for (const migration of await listMigrations(dir)) {
    if (before.has(migration.version)) continue;
    const sql = await readFile(migration.file, 'utf8');
    // Checked again under the lock: another instance may be applying the same file right now.
    const done = await db.transaction(async (tx) => {
      // Held until this transaction ends. A second instance waits here, then finds the version
      // recorded and skips the file.
      await tx.query(`SELECT pg_advisory_xact_lock(hashtext('nuvela_migrations'))`);
      const seen = await tx.query('SELECT 1 FROM nuvela_migrations WHERE version = $1', [
        migration.version,
      ]);
      if (seen.rows.length > 0) return false;
      await tx.exec(sql);
      // Recorded in the same transaction as the SQL, so neither can stay without the other.
      await tx.query('INSERT INTO nuvela_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      return true;
    });
    if (done) applied.push(`${migration.version}_${migration.name}`);
  }
  return applied;
}
