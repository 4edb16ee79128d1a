/*
 * Registers the admin routes, which share one guard and hand their work to the database
 * operations. Bodies are checked by schema before an operation starts. When a data directory is
 * set, the service's URL and process id are also written there once it listens and removed when it
 * closes.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { z } from 'zod';
import { readBody } from '../http/body';
import { isLocalRequest } from '../http/loopback';
import { ERRORS } from '../internal/errors';
import { sameText } from '../internal/sameText';
import { checkQuestion, type QuestionRow } from '../seed/questions';
import { migrate } from '../internal/db/migrate';
import { importQuestions, ROLES, seedDemo, setRole } from './operations';

export const ADMIN_SECRET_HEADER = 'x-admin-secret';
/** Written into DATA_DIR while the service runs, so that the admin command finds it. */
export const RUNNING_FILE = 'service.json';

export interface RunningService {
  url: string;
  pid: number;
}

/** Only this machine, never through a proxy, and only with the secret from DATA_DIR. */
function guard(secret: string) {
  // Runs as an `onRequest` hook, before Fastify reads the body, so a refused import is never
  // parsed. The origin is tested first: a remote caller gets the same 403 whatever secret it
  // sends.
  return async (request: FastifyRequest) => {
    if (!isLocalRequest(request)) {
      throw ERRORS.forbidden('Administration is only reachable from this machine', 'not_loopback');
    }
    const given = request.headers[ADMIN_SECRET_HEADER];
    if (typeof given !== 'string' || !sameText(given, secret)) {
      throw ERRORS.unauthorized('Missing or wrong admin secret', 'invalid_admin_secret');
    }
  };
}

const ROLE_WANTED = `Give "email" and a "role" of ${ROLES.join(', ')}`;
const SET_ROLE = z.object(
  { email: z.string({ error: ROLE_WANTED }), role: z.enum(ROLES, { error: ROLE_WANTED }) },
  { error: ROLE_WANTED },
);

/**
 * The rows stay `unknown` here, so this message concerns only the list; `readRows` checks each
 * entry.
 */
const ROWS_WANTED = '"rows" must be a list of questions';
const QUESTIONS = z.object(
  { rows: z.array(z.unknown(), { error: ROWS_WANTED }) },
  { error: ROWS_WANTED },
);

function readRows(body: unknown): QuestionRow[] {
  // Stops at the first bad row, counting from 1: index 0 is reported as "Question 1". The import
  // is not called until all rows have passed.
  return readBody(QUESTIONS, body).rows.map((value, i) => {
    const checked = checkQuestion(value);
    if (!checked.row) throw ERRORS.badRequest(`Question ${i + 1}: ${checked.problems.join('; ')}`);
    return checked.row;
  });
}

function loopbackUrl(app: FastifyInstance): string | null {
  const address = app.server.address();
  // The address is null when the server is not listening and a string for a pipe or Unix socket;
  // neither gives a URL.
  if (!address || typeof address === 'string') return null;
  const host =
    address.family === 'IPv6'
      ? address.address === '::'
        ? '[::1]'
        : `[${address.address}]`
      : address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address;
  return `http://${host}:${address.port}`;
}

/** The loopback-only endpoint behind `npm run admin` while the service holds the database. */
export function registerAdminEndpoint(app: FastifyInstance, context: ServiceContext) {
  const config = { public: true };
  const onRequest = guard(context.secrets.adminSecret);
  const { db } = context;

  app.post('/admin/migrate', { config, onRequest }, async () => ({
    applied: await migrate(db),
  }));
  app.post('/admin/set-role', { config, onRequest }, async (request) => {
    const { email, role } = readBody(SET_ROLE, request.body);
    return setRole(db, email, role);
  });
  // Raises the body limit for this route to 64 MiB, as a whole question bank arrives in one
  // request.
  app.post(
    '/admin/import-questions',
    { config, onRequest, bodyLimit: 64 * 1024 * 1024 },
    async (request) => importQuestions(db, readRows(request.body)),
  );
  app.post('/admin/seed-demo', { config, onRequest }, async () => seedDemo(db));

  const dataDir = context.settings.dataDir;
  if (!dataDir) return;
  const file = path.join(dataDir, RUNNING_FILE);
  // The address is read only after listening has begun, since a port of 0 is not resolved until
  // then.
  app.addHook('onListen', async () => {
    const url = loopbackUrl(app);
    if (url)
      await writeFile(file, JSON.stringify({ url, pid: process.pid } satisfies RunningService), {
        mode: 0o600,
      });
  });
  // `force` keeps closing from failing when the file was never written.
  app.addHook('onClose', () => rm(file, { force: true }));
}
