import type { Database, Queryable } from '../internal/db/database';

/** Who a data request runs for: a signed-in account, or nobody (anonymous). */
export interface Caller {
  userId: string;
}

export interface CallerOptions {
  /** The service's public address; the database checks avatar URLs against it. */
  publicUrl?: string;
}

/**
 * Runs `fn` in one transaction as the restricted role of the caller, with the caller's account id
 * set for that transaction only. Row-level security and column grants then decide what the
 * statements may see and change; nothing here does.
 */
export function runAsCaller<T>(
  db: Database,
  caller: Caller | null,
  fn: (tx: Queryable) => Promise<T>,
  options: CallerOptions = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    // One statement sets the role too (as SET LOCAL ROLE would): one round trip fewer per request.
    await tx.query(
      `SELECT set_config('role', $1, true), set_config('request.user_id', $2, true),
              set_config('request.public_url', $3, true)`,
      [
        caller ? 'nuvela_authenticated' : 'nuvela_anon',
        caller?.userId ?? '',
        options.publicUrl ?? '',
      ],
    );
    return fn(tx);
  });
}
