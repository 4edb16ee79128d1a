import type { Database, Settle, Step } from '../internal/db/database';

/** Who a data request runs for: a signed-in account, or nobody (anonymous). */
export interface Caller {
  userId: string;
}

export interface CallerOptions {
  /** The service's public address; the database checks avatar URLs against it. */
  publicUrl?: string;
}

/** Sets the caller for the rest of the transaction; it sets the role too, as SET LOCAL ROLE would. */
function callerStep(caller: Caller | null, options: CallerOptions): Step {
  return {
    text: `SELECT set_config('role', $1, true), set_config('request.user_id', $2, true),
                  set_config('request.public_url', $3, true)`,
    params: [
      caller ? 'nuvela_authenticated' : 'nuvela_anon',
      caller?.userId ?? '',
      options.publicUrl ?? '',
    ],
  };
}

/**
 * Runs one statement in a transaction of its own as the restricted role of the caller, with the
 * caller's account id set for that transaction only. Row-level security and column grants then
 * decide what the statement may see and change; nothing here does. Setting the caller, the
 * statement and the commit leave together.
 */
export async function runStatementAsCaller(
  db: Database,
  caller: Caller | null,
  statement: Step,
  options: CallerOptions = {},
  settle?: (rows: Array<Record<string, unknown>>) => void,
): Promise<Array<Record<string, unknown>>> {
  const settleRows: Settle | undefined = settle && ((results) => settle(results[1]!.rows));
  const results = await db.batch([callerStep(caller, options), statement], settleRows);
  return results[1]!.rows;
}
