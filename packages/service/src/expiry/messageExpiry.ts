import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Queryable } from '../internal/db/database';

/** Chat messages live for a day, as both chat screens tell their users. */
export const MESSAGE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Crash reports are kept for a month: long enough to look into a fault, bounded for anyone. */
export const CRASH_REPORT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 1000;

/** Deletes every private and group message older than a day at `now`, and old crash reports. */
export async function deleteExpiredMessages(db: Queryable, now: number) {
  const cutoff = new Date(now - MESSAGE_LIFETIME_MS).toISOString();
  const privateMessages = await db.query(
    'DELETE FROM public.private_messages WHERE created_at < $1',
    [cutoff],
  );
  const groupMessages = await db.query('DELETE FROM public.group_messages WHERE created_at < $1', [
    cutoff,
  ]);
  const crashReports = await db.query('DELETE FROM public.crash_reports WHERE created_at < $1', [
    new Date(now - CRASH_REPORT_LIFETIME_MS).toISOString(),
  ]);
  return {
    privateMessages: privateMessages.rowCount,
    groupMessages: groupMessages.rowCount,
    crashReports: crashReports.rowCount,
  };
}

export interface ExpiryOptions {
  intervalMs?: number;
  clock: () => number;
  log: FastifyBaseLogger;
}

/** Sweeps on a timer that never keeps the process alive; stop() waits for a running sweep. */
export function startMessageExpiry(db: Queryable, options: ExpiryOptions) {
  let running: Promise<void> | null = null;
  const sweep = () => {
    if (running) return;
    running = deleteExpiredMessages(db, options.clock())
      .then(() => undefined)
      .catch((error: unknown) => options.log.warn({ err: error }, 'message expiry failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(sweep, options.intervalMs ?? SWEEP_INTERVAL_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

export function registerMessageExpiry(app: FastifyInstance, context: ServiceContext) {
  const expiry = startMessageExpiry(context.db, { clock: context.clock, log: context.log });
  app.addHook('onClose', () => expiry.stop());
}
