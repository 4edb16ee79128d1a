import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config/settings';
import type { Secrets } from './config/secrets';
import type { Database } from './internal/db/database';
import type { SessionTokens } from './accounts/tokens';

/** What every feature of the service is built from; made once per process by buildApp. */
export interface ServiceContext {
  settings: Settings;
  secrets: Secrets;
  db: Database;
  tokens: SessionTokens;
  /** Folder for files the service keeps (outbox, storage objects); a temporary one in memory mode. */
  filesDir: string;
  log: FastifyBaseLogger;
  clock: () => number;
}
