import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ERRORS } from '../internal/errors';
import { createMailer, registerOutboxRoute } from '../mail';
import { Accounts, type Answered, type NewProfile } from './accounts';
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

const email = { type: 'string', maxLength: 320 } as const;
const secret = { type: 'string', maxLength: 1024 } as const;
const signupType = { type: 'string', enum: ['signup'] } as const;
const username = {
  type: 'string',
  maxLength: 15,
  pattern: '^(?=[a-z0-9_]*[a-z])[a-z0-9_]+$',
} as const;
const fullName = { type: 'string', minLength: 1, maxLength: 40 } as const;
const gender = { type: 'string', enum: ['Male', 'Female', 'Other'] } as const;
const pendingId = { type: 'string', format: 'uuid' } as const;

const bodySchema = (properties: Record<string, object>, required = Object.keys(properties)) => ({
  body: { type: 'object', properties, required },
});

interface SignUpBody {
  email: string;
  password: string;
  username: string;
  full_name: string;
  gender: NewProfile['gender'];
}
interface VerifyBody {
  email: string;
  token: string;
  type: 'signup';
  pending_id?: string;
}
interface ResendBody {
  email: string;
  type: 'signup';
}
interface RecoverBody {
  email: string;
}
interface ResetBody {
  email: string;
  token: string;
  password: string;
}
interface TokenBody {
  grant_type: 'password' | 'refresh_token';
  email?: string;
  password?: string;
  refresh_token?: string;
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw ERRORS.badRequest(`body must have required property '${name}'`);
  return value;
}

/**
 * Sends the answer before the mail goes out, so that the time to answer does not tell whether
 * a mail was sent; a mail that fails is logged and its code withdrawn.
 */
function answerFirst<T>(reply: FastifyReply, { answer, afterwards }: Answered<T>) {
  void reply.send(answer);
  void afterwards();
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
    const wait = limits[name].check(request.ip, address);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw rateLimited(wait);
    }
  };

  app.post<{ Body: SignUpBody }>(
    '/auth/signup',
    {
      schema: bodySchema({ email, password: secret, username, full_name: fullName, gender }),
    },
    async (request, reply) => {
      const body = request.body;
      const address = requireEmailAddress(body.email);
      limit('signup', request, reply, address);
      const fullNameGiven = body.full_name.trim();
      if (!fullNameGiven) throw ERRORS.badRequest('Username and Name are required.');
      return answerFirst(
        reply,
        await accounts.signUp(address, body.password, {
          username: body.username,
          fullName: fullNameGiven,
          gender: body.gender,
        }),
      );
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/auth/verify',
    {
      schema: bodySchema(
        {
          email,
          token: { type: 'string', maxLength: 64 },
          type: signupType,
          pending_id: pendingId,
        },
        ['email', 'token', 'type'],
      ),
    },
    async (request, reply) => {
      const address = normalizeEmail(request.body.email);
      limit('verify', request, reply, address);
      const { token, pending_id } = request.body;
      return accounts.verifySignup(address, token.trim(), pending_id, request.ip);
    },
  );

  app.post<{ Body: ResendBody }>(
    '/auth/resend',
    { schema: bodySchema({ email, type: signupType }) },
    async (request, reply) => {
      const address = normalizeEmail(request.body.email);
      limit('resend', request, reply, address);
      return answerFirst(reply, await accounts.resendSignup(address));
    },
  );

  app.post<{ Body: RecoverBody }>(
    '/auth/recover',
    { schema: bodySchema({ email }) },
    async (request, reply) => {
      const address = normalizeEmail(request.body.email);
      limit('recover', request, reply, address);
      return answerFirst(reply, await accounts.requestRecovery(address));
    },
  );

  app.post<{ Body: ResetBody }>(
    '/auth/reset',
    { schema: bodySchema({ email, token: { type: 'string', maxLength: 64 }, password: secret }) },
    async (request, reply) => {
      const address = normalizeEmail(request.body.email);
      limit('reset', request, reply, address);
      const { token, password } = request.body;
      return accounts.resetPassword(address, token.trim(), password, request.ip);
    },
  );

  app.post<{ Body: TokenBody }>(
    '/auth/token',
    {
      schema: bodySchema(
        {
          grant_type: { type: 'string', enum: ['password', 'refresh_token'] },
          email,
          password: secret,
          refresh_token: secret,
        },
        ['grant_type'],
      ),
    },
    async (request, reply) => {
      const body = request.body;
      if (body.grant_type === 'refresh_token') {
        const refreshToken = required(body.refresh_token, 'refresh_token');
        limit('refresh', request, reply);
        return accounts.refresh(refreshToken);
      }
      const address = normalizeEmail(required(body.email, 'email'));
      const password = required(body.password, 'password');
      limit('password', request, reply, address);
      return accounts.signIn(address, password);
    },
  );

  app.post('/auth/logout', async (request, reply) => {
    const auth = requireUser(request);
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
