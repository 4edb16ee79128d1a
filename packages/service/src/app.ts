import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { registerAccounts } from './accounts/routes';
import { SessionTokens } from './accounts/tokens';
import { resolveSecrets } from './config/secrets';
import type { Settings } from './config/settings';
import type { ServiceContext } from './context';
import type { Database } from './internal/db/database';
import { migrate } from './internal/db/migrate';
import { openDatabase, prepareEmbeddedApart } from './internal/db/open';
import { registerApiKeyGuard } from './http/plugins/apiKey';
import { registerAccessLog } from './http/plugins/accessLog';
import { registerAuth } from './http/plugins/auth';
import { registerErrorHandler } from './http/plugins/errors';
import { registerHealthRoute } from './http/routes/health';
import { registerDataApi } from './data/routes';
import { registerMessageExpiry } from './expiry/messageExpiry';
import { registerAdminEndpoint } from './admin/endpoint';
import { loadStarterBank } from './seed/starterBank';
import { registerRealtime } from './realtime/register';
import { registerWebApp } from './webapp';
import { registerStorage } from './storage';
import { registerAvatars } from './avatars';

export interface BuildOptions {
  settings: Settings;
  /** Injected in tests to move time; Date.now otherwise. */
  clock?: () => number;
  /** An already opened database (tests share one); opened from the settings otherwise. */
  db?: Database;
}

export interface Service {
  app: FastifyInstance;
  context: ServiceContext;
}

const REDACTED_PATHS = ['req.headers.authorization', 'req.headers.apikey', 'req.headers.cookie'];

async function prepareFilesDir(dataDir: string | null) {
  if (dataDir) {
    await mkdir(dataDir, { recursive: true });
    return { filesDir: dataDir, cleanup: async () => {} };
  }
  const filesDir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-'));
  return { filesDir, cleanup: () => rm(filesDir, { recursive: true, force: true }) };
}

/** Builds the whole service from its settings; `main` only starts it. */
export async function buildApp(options: BuildOptions): Promise<Service> {
  const { settings } = options;
  const clock = options.clock ?? Date.now;
  const { filesDir, cleanup } = await prepareFilesDir(settings.dataDir);
  const secrets = await resolveSecrets(settings.dataDir, settings);
  if (!options.db) await prepareEmbeddedApart(settings);
  const db = options.db ?? (await openDatabase(settings));
  await migrate(db);

  const app = Fastify({
    logger: { level: settings.logLevel, redact: REDACTED_PATHS },
    // Only named proxies may say who the caller is; anyone else's X-Forwarded-For is ignored.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A client reconnecting while the service stops would otherwise hold the close open until its
    // headers time out.
    forceCloseConnections: true,
    logController: new LogController({ disableRequestLogging: true }),
  });
  const tokens = new SessionTokens(db, secrets.jwtSecret, clock, settings.sessionMaxAgeDays);
  await tokens.start();
  const context: ServiceContext = { settings, secrets, db, tokens, filesDir, log: app.log, clock };
  await loadStarterBank(context);

  await app.register(compress, {
    global: true,
    threshold: 1024,
    // Each reply is compressed as it leaves: the fastest levels, which shrink JSON nearly as much.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
  });
  registerErrorHandler(app);
  registerAccessLog(app);
  registerApiKeyGuard(app, secrets.anonKey);
  registerAuth(app, tokens);
  registerHealthRoute(app);
  await registerRealtime(app, context);
  await registerWebApp(app, context);
  await registerAccounts(app, context);
  await registerStorage(app, context);
  registerAvatars(app);
  registerDataApi(app, context);
  registerMessageExpiry(app, context);
  registerAdminEndpoint(app, context);

  app.addHook('onClose', async () => {
    await tokens.stop();
    if (!options.db) await db.close();
    await cleanup();
  });
  return { app, context };
}
