import { createHmac, randomInt } from 'node:crypto';
import type { Queryable } from '../internal/db/database';
import { sameText } from '../internal/sameText';

export const CODE_LIFETIME_MS = 15 * 60_000;
export const CODE_MAX_FAILED_ATTEMPTS = 5;
export const CODE_RESEND_INTERVAL_MS = 60_000;
/** Wrong tries a day from one client address for one account. */
export const CODE_WRONG_TRIES_PER_DAY = 20;
/** Wrong tries a day for one account from all addresses together: far above one guesser's. */
export const CODE_WRONG_TRIES_PER_DAY_PER_ACCOUNT = 100;

/** A sign-up's confirmation, or the choice of a new password for a confirmed account. */
export type CodePurpose = 'signup' | 'recovery';

const FAILURE_WINDOW_MS = 24 * 60 * 60_000;

interface CodeRow {
  code_hash: string;
  expires_at: string;
  failed_attempts: number;
  recent_failures: number;
  failures_since: string | null;
}

/**
 * Six-digit e-mail codes. Only a keyed hash is stored, bound to the account and purpose, so a
 * leaked table reveals no code. One live code per account and purpose: a new one replaces it.
 */
export class EmailCodes {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly clock: () => number,
  ) {
    this.key = createHmac('sha256', secret).update('nuvela e-mail codes').digest();
  }

  /** Whole seconds until another code may be sent; 0 when one may be sent now. Locks the row. */
  async secondsUntilNext(tx: Queryable, userId: string, purpose: CodePurpose): Promise<number> {
    const { rows } = await tx.query<{ sent_at: string }>(
      'SELECT sent_at FROM auth.email_codes WHERE user_id = $1 AND purpose = $2 FOR UPDATE',
      [userId, purpose],
    );
    if (!rows[0]) return 0;
    const waitMs = Date.parse(rows[0].sent_at) + CODE_RESEND_INTERVAL_MS - this.clock();
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  /** A fresh code for the account; the previous one stops working. */
  async issue(tx: Queryable, userId: string, purpose: CodePurpose) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const hash = this.hash(userId, purpose, code);
    const now = this.clock();
    await tx.query(
      `INSERT INTO auth.email_codes (user_id, purpose, code_hash, sent_at, expires_at, failed_attempts)
       VALUES ($1, $2, $3, $4, $5, 0)
       ON CONFLICT (user_id, purpose) DO UPDATE
         SET code_hash = EXCLUDED.code_hash, sent_at = EXCLUDED.sent_at,
             expires_at = EXCLUDED.expires_at, failed_attempts = 0`,
      [
        userId,
        purpose,
        hash,
        new Date(now).toISOString(),
        new Date(now + CODE_LIFETIME_MS).toISOString(),
      ],
    );
    return { code, hash };
  }

  /** Drops a code whose mail could not be sent, so that asking again is not held back. */
  async withdraw(db: Queryable, userId: string, purpose: CodePurpose, hash: string) {
    await db.query(
      'DELETE FROM auth.email_codes WHERE user_id = $1 AND purpose = $2 AND code_hash = $3',
      [userId, purpose, hash],
    );
  }

  /**
   * True when the code is the live one; it is then used up. A wrong try is counted, and the
   * last allowed wrong try kills the code, so that even the right code fails afterwards. Wrong
   * tries are also counted across codes for a day, per client address and for the account as a
   * whole; once either count is spent, no code works from there.
   */
  async consume(tx: Queryable, userId: string, purpose: CodePurpose, code: string, from: string) {
    const { rows } = await tx.query<CodeRow>(
      `SELECT code_hash, expires_at, failed_attempts, recent_failures, failures_since
         FROM auth.email_codes WHERE user_id = $1 AND purpose = $2 FOR UPDATE`,
      [userId, purpose],
    );
    const row = rows[0];
    if (!row) return false;
    const now = this.clock();
    const windowStart = this.liveWindow(row.failures_since, now);
    const recentFailures = windowStart ? row.recent_failures : 0;
    const fromHere = await this.failuresFrom(tx, userId, purpose, from, now);
    if (recentFailures >= CODE_WRONG_TRIES_PER_DAY_PER_ACCOUNT) return false;
    if (fromHere >= CODE_WRONG_TRIES_PER_DAY) return false;
    if (row.failed_attempts >= CODE_MAX_FAILED_ATTEMPTS) return false;
    if (now >= Date.parse(row.expires_at)) return false;
    if (!sameText(this.hash(userId, purpose, code), row.code_hash)) {
      await tx.query(
        `UPDATE auth.email_codes
            SET failed_attempts = failed_attempts + 1, recent_failures = $3, failures_since = $4
          WHERE user_id = $1 AND purpose = $2`,
        [userId, purpose, recentFailures + 1, windowStart ?? new Date(now).toISOString()],
      );
      await this.countFailureFrom(tx, userId, purpose, from, fromHere, now);
      return false;
    }
    await tx.query('DELETE FROM auth.email_codes WHERE user_id = $1 AND purpose = $2', [
      userId,
      purpose,
    ]);
    return true;
  }

  private liveWindow(since: string | null, now: number): string | null {
    return since && now - Date.parse(since) < FAILURE_WINDOW_MS ? since : null;
  }

  private async failuresFrom(
    tx: Queryable,
    userId: string,
    purpose: CodePurpose,
    from: string,
    now: number,
  ): Promise<number> {
    const { rows } = await tx.query<{ failures: number; since: string }>(
      `SELECT failures, since FROM auth.code_failures
        WHERE user_id = $1 AND purpose = $2 AND address = $3`,
      [userId, purpose, from],
    );
    const row = rows[0];
    return row && this.liveWindow(row.since, now) ? row.failures : 0;
  }

  private async countFailureFrom(
    tx: Queryable,
    userId: string,
    purpose: CodePurpose,
    from: string,
    before: number,
    now: number,
  ) {
    const startsAfresh = before === 0;
    await tx.query(
      `INSERT INTO auth.code_failures (user_id, purpose, address, failures, since)
       VALUES ($1, $2, $3, 1, $4)
       ON CONFLICT (user_id, purpose, address) DO UPDATE
         SET failures = CASE WHEN $5 THEN 1 ELSE auth.code_failures.failures + 1 END,
             since = CASE WHEN $5 THEN EXCLUDED.since ELSE auth.code_failures.since END`,
      [userId, purpose, from, new Date(now).toISOString(), startsAfresh],
    );
  }

  private hash(userId: string, purpose: CodePurpose, code: string) {
    return createHmac('sha256', this.key).update(`${purpose}:${userId}:${code}`).digest('hex');
  }
}
