import type { Queryable } from '../internal/db/database';
import type { ImageType } from './imageType';

/** The metadata row of a stored object; its bytes are a file named after it. */
export interface StoredObject {
  bucket: string;
  name: string;
  owner: string;
  contentType: ImageType;
  size: number;
  cacheControl: number;
  etag: string;
  updatedAt: string;
}

export type NewObject = Omit<StoredObject, 'updatedAt'>;

const COLUMNS = `bucket, name, owner, content_type AS "contentType", size,
  cache_control AS "cacheControl", etag, updated_at AS "updatedAt"`;

/**
 * Serialises every change to one object's row and file until the transaction ends, across all
 * service instances, so a file is never replaced or removed against what its row says.
 */
export async function lockObject(tx: Queryable, bucket: string, name: string) {
  await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`storage:${bucket}/${name}`]);
}

/** Inserts the row, or replaces an existing one when `overwrite`; null when it exists and may not. */
export async function saveObject(
  tx: Queryable,
  object: NewObject,
  overwrite: boolean,
): Promise<StoredObject | null> {
  const onConflict = overwrite
    ? `DO UPDATE SET owner = EXCLUDED.owner, content_type = EXCLUDED.content_type,
         size = EXCLUDED.size, cache_control = EXCLUDED.cache_control, etag = EXCLUDED.etag,
         updated_at = now()`
    : 'DO NOTHING';
  const { rows } = await tx.query<StoredObject>(
    `INSERT INTO storage.objects (bucket, name, owner, content_type, size, cache_control, etag)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (bucket, name) ${onConflict}
     RETURNING ${COLUMNS}`,
    [
      object.bucket,
      object.name,
      object.owner,
      object.contentType,
      object.size,
      object.cacheControl,
      object.etag,
    ],
  );
  return rows[0] ?? null;
}

export async function findObject(
  db: Queryable,
  bucket: string,
  name: string,
): Promise<StoredObject | null> {
  const { rows } = await db.query<StoredObject>(
    `SELECT ${COLUMNS} FROM storage.objects WHERE bucket = $1 AND name = $2`,
    [bucket, name],
  );
  return rows[0] ?? null;
}

/** Deletes the owner's rows among `names`; answers the names that had one. */
export async function deleteOwnObjects(
  tx: Queryable,
  bucket: string,
  names: string[],
  owner: string,
): Promise<string[]> {
  const { rows } = await tx.query<{ name: string }>(
    `DELETE FROM storage.objects WHERE bucket = $1 AND name = ANY($2::text[]) AND owner = $3
     RETURNING name`,
    [bucket, names, owner],
  );
  return rows.map((row) => row.name);
}

/** Which of `names` still have a row. */
export async function existingNames(
  db: Queryable,
  bucket: string,
  names: string[],
): Promise<Set<string>> {
  const { rows } = await db.query<{ name: string }>(
    'SELECT name FROM storage.objects WHERE bucket = $1 AND name = ANY($2::text[])',
    [bucket, names],
  );
  return new Set(rows.map((row) => row.name));
}
