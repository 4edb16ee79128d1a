import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import pg from 'pg';
import { buildApp, type Service } from '../../src/app';
import { loadSettings } from '../../src/config/settings';
import { hashPassword } from '../../src/accounts/passwords';
import type { IssuedSession } from '../../src/accounts/tokens';
import { createClient, MemoryStorage, SESSION_STORAGE_KEY } from '@nuvela/client';

export interface TestService extends Service {
  url: string;
  anonKey: string;
  close(): Promise<void>;
}

/** A throwaway database on the PostgreSQL server named by TEST_DATABASE_URL. */
export async function createServerDatabase(serverUrl: string) {
  const name = `nuvela_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/** A port that was free a moment ago, so the service can know its own public address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Starts the real service on an ephemeral port: PGlite in memory, or a fresh database on the
 * PostgreSQL server when TEST_DATABASE_URL is set.
 */
export async function startTestService(
  env: Record<string, string> = {},
  options: { clock?: () => number } = {},
): Promise<TestService> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  const database = serverUrl ? await createServerDatabase(serverUrl) : null;
  // A port free a moment ago can be taken before we listen on it: then try another.
  for (let attempt = 1; ; attempt++) {
    const port = env.PORT ? Number(env.PORT) : await freePort();
    const settings = loadSettings({
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: ':memory:',
      LOG_LEVEL: 'silent',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    });
    const service = await buildApp({ settings, ...options });
    try {
      await service.app.listen({ port, host: '127.0.0.1' });
    } catch (error) {
      await service.app.close();
      const taken = (error as { code?: string }).code === 'EADDRINUSE';
      if (taken && !env.PORT && attempt < 5) continue;
      await database?.drop();
      throw error;
    }
    const url = `http://127.0.0.1:${port}`;
    return {
      ...service,
      url,
      anonKey: service.context.secrets.anonKey,
      async close() {
        await service.app.close();
        await database?.drop();
      },
    };
  }
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  session: IssuedSession;
}

let counter = 0;

/** A confirmed account with a live session, made directly in the database. */
export async function createTestUser(
  service: Service,
  options: { email?: string; password?: string } = {},
): Promise<TestUser> {
  counter += 1;
  const email = options.email ?? `user${counter}.${randomBytes(3).toString('hex')}@example.test`;
  const password = options.password ?? 'Correct_Horse_9';
  const { rows } = await service.context.db.query<{ id: string }>(
    `INSERT INTO auth.users (email, password_hash, email_confirmed_at)
     VALUES ($1, $2, now()) RETURNING id`,
    [email, await hashPassword(password)],
  );
  const id = rows[0]!.id;
  const session = await service.context.tokens.issue({ id, email });
  return { id, email, password, session };
}

/**
 * Ends the account's sessions behind the service's back, as another instance would, and waits
 * until the service has heard of each: until then its cache may still take their tokens.
 */
export async function endSessionsInDatabase(service: Service, userId: string) {
  const { rows } = await service.context.db.query<{ id: string }>(
    'SELECT id FROM auth.sessions WHERE user_id = $1',
    [userId],
  );
  const unheard = new Set(rows.map((row) => row.id));
  let stop = () => {};
  const heard = new Promise<void>((resolve) => {
    stop = service.context.tokens.onRevoked((sessionId) => {
      unheard.delete(sessionId);
      if (unheard.size === 0) resolve();
    });
  });
  try {
    await service.context.db.query('DELETE FROM auth.sessions WHERE user_id = $1', [userId]);
    if (unheard.size > 0) await heard;
  } finally {
    stop();
  }
}

/** A client of the real service, already signed in as the given user (or anonymous). */
export function clientFor(service: TestService, user?: TestUser) {
  const storage = new MemoryStorage();
  if (user) storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(user.session));
  return createClient(service.url, service.anonKey, { storage });
}
