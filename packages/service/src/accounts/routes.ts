/*
 * Wires the account endpoints to one shared `Accounts` object, which is built once at registration
 * together with its codes, mailer and limits. A handler that takes a body parses it first, brings
 * any e-mail address to its normalised form, applies the limit of its endpoint and only then calls
 * `accounts`. The two session endpoints identify the user before they count the hit. Sign-up,
 * resend and recovery return an answer plus follow-up work, which `answerFirst` starts once the
 * answer has been handed to Fastify.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { z } from 'zod';
import { readBody } from '../http/body';
import { createMailer, registerOutboxRoute } from '../mail';
import { Accounts, type Answered } from './accounts';
import { EmailCodes } from './codes';
import { normalizeEmail, requireEmailAddress } from './email';
import { EndpointLimits, rateLimited, type LimitRule } from '../internal/rateLimit';
import { requireUser } from '../http/plugins/auth';

const RATE_WINDOW_MS = 60_000;

/** Per minute; far above what a person does, low enough to stop guessing and mail floods. */
export const ACCOUNT_LIMITS = {
  signup: { perAddress: 60, perEmail: 10 },
  verify: { perAddress: 60, perAddressAndEmail: 10, perEmail: 60 },
  resend: { perAddress: 60, perEmail: 10 },
  recover: { perAddress: 60, perEmail: 10 },
  reset: { perAddress: 60, perAddressAndEmail: 10, perEmail: 60 },
  password: { perAddress: 60, perAddressAndEmail: 10, perEmail: 60 },
  refresh: { perAddress: 120 },
  session: { perAddress: 120 },
} satisfies Record<string, LimitRule>;

/**
 * Only a size cap on the raw text, which may still carry spaces that are trimmed later. Sign-up
 * alone checks the form, through `requireEmailAddress`; the other endpoints just normalise it.
 */
const email = z.string().max(320);
const secret = z.string().max(1024);
const signupType = z.literal('signup');

/**
 * The cap counts surrounding spaces too, as the handlers trim the code after parsing.
 */
const code = z.string().max(64);

/**
 * Both username patterns must match: `a_1` passes, while `12_` meets the first and fails the
 * second for want of a letter. The checks on `full_name` run in order, so its 40 characters are
 * counted before trimming, and a name of spaces alone becomes empty and fails `min(1)`.
 */
const SIGN_UP = z.object({
  email,
  password: secret,
  username: z
    .string()
    .max(15)
    .regex(/^[a-z0-9_]+$/, 'Username can only contain lowercase letters, numbers, and underscores.')
    .regex(/[a-z]/, 'Username must contain at least one lowercase letter.'),
  full_name: z.string().max(40).trim().min(1, 'Username and Name are required.'),
  gender: z.enum(['Male', 'Female', 'Other']),
});
const VERIFY = z.object({
  email,
  token: code,
  type: signupType,
  pending_id: z.uuid().optional(),
});
const RECOVER = z.object({ email });
const RESET = z.object({ email, token: code, password: secret });
const RESEND = z.object({ email, type: signupType });
/**
 * `grant_type` picks the shape, so the handler's test on it also tells TypeScript which fields
 * exist.
 */
const TOKEN = z.discriminatedUnion('grant_type', [
  z.object({ grant_type: z.literal('password'), email, password: secret }),
  z.object({ grant_type: z.literal('refresh_token'), refresh_token: secret }),
]);

/**
 * Sends the answer before the mail goes out, so that the time to answer does not tell whether
 * a mail was sent; a mail that fails is logged and its code withdrawn.
 */
function answerFirst<T>(reply: FastifyReply, { answer, afterwards }: Answered<T>) {
  // Neither call is awaited. A rejection from `afterwards` would have no handler here, so the
  // function passed in has to deal with its own failures.
  void reply.send(answer);
  void afterwards();
  // Returning the reply tells Fastify that this async handler has already answered, so it does not
  // send a second body.
  return reply;
}

/** Accounts under /auth, and the local outbox when no SMTP server is configured. */
export async function registerAccounts(app: FastifyInstance, context: ServiceContext) {
  const { db, tokens, clock, log, secrets } = context;
  const { mailer, outbox } = await createMailer(context.settings, clock);
  const codes = new EmailCodes(secrets.jwtSecret, clock);
  const accounts = new Accounts({
    db,
    tokens,
    codes,
    mailer,
    clock,
    log,
    secret: secrets.jwtSecret,
  });
  // Every endpoint name gets its own limits object, so hits on one do not use up the allowance of
  // another. They are built here and not per request, because the counts must outlive a request.
  // The cast restores the key names that `Object.fromEntries` loses.
  const limits = Object.fromEntries(
    Object.entries(ACCOUNT_LIMITS).map(([name, rule]) => [
      name,
      new EndpointLimits(rule, RATE_WINDOW_MS, clock),
    ]),
  ) as Record<keyof typeof ACCOUNT_LIMITS, EndpointLimits>;

  const limit = (
    name: keyof typeof ACCOUNT_LIMITS,
    request: FastifyRequest,
    reply: FastifyReply,
    address?: string,
  ) => {
    // The wait is in whole seconds, the unit `retry-after` expects. The header has to be set
    // before the throw, which leaves the handler; Fastify keeps it on the error response.
    const wait = limits[name].check(request.ip, address);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw rateLimited(wait);
    }
  };

  app.post('/auth/signup', async (request, reply) => {
    const body = readBody(SIGN_UP, request.body);
    // A malformed address is refused before the limit is applied, so it does not count as a hit.
    const address = requireEmailAddress(body.email);
    limit('signup', request, reply, address);
    const profile = { username: body.username, fullName: body.full_name, gender: body.gender };
    return answerFirst(reply, await accounts.signUp(address, body.password, profile));
  });

  app.post('/auth/verify', async (request, reply) => {
    const body = readBody(VERIFY, request.body);
    const address = normalizeEmail(body.email);
    limit('verify', request, reply, address);
    return accounts.verifySignup(address, body.token.trim(), body.pending_id, request.ip);
  });

  app.post('/auth/resend', async (request, reply) => {
    const address = normalizeEmail(readBody(RESEND, request.body).email);
    limit('resend', request, reply, address);
    return answerFirst(reply, await accounts.resendSignup(address));
  });

  app.post('/auth/recover', async (request, reply) => {
    const address = normalizeEmail(readBody(RECOVER, request.body).email);
    limit('recover', request, reply, address);
    return answerFirst(reply, await accounts.requestRecovery(address));
  });

  app.post('/auth/reset', async (request, reply) => {
    const body = readBody(RESET, request.body);
    const address = normalizeEmail(body.email);
    limit('reset', request, reply, address);
    return accounts.resetPassword(address, body.token.trim(), body.password, request.ip);
  });

  app.post('/auth/token', async (request, reply) => {
    const body = readBody(TOKEN, request.body);
    if (body.grant_type === 'refresh_token') {
      // A refresh body holds no e-mail address, so only the client address can be limited.
      limit('refresh', request, reply);
      return accounts.refresh(body.refresh_token);
    }
    const address = normalizeEmail(body.email);
    limit('password', request, reply, address);
    return accounts.signIn(address, body.password);
  });

  app.post('/auth/logout', async (request, reply) => {
    const auth = requireUser(request);
    // Shares its allowance with `GET /auth/user`, since both use the `session` limit.
    limit('session', request, reply);
    await accounts.signOut(auth);
    return reply.status(204).send();
  });

  app.get('/auth/user', async (request, reply) => {
    const auth = requireUser(request);
    limit('session', request, reply);
    return accounts.user(auth);
  });

  if (outbox) registerOutboxRoute(app, outbox);
  app.addHook('onClose', () => mailer.close());
}
