import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable } from '../internal/db/database';
import { ERRORS } from '../internal/errors';
import type { Mailer } from '../mail/mailer';
import { signupCodeMail } from './codeMail';
import type { EmailCodes } from './codes';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords';
import { requireStrongPassword } from './passwordRule';
import type { AuthContext, IssuedSession, SessionTokens, SessionUser } from './tokens';

export interface AccountsDeps {
  db: Database;
  tokens: SessionTokens;
  codes: EmailCodes;
  mailer: Mailer;
  clock: () => number;
  log: FastifyBaseLogger;
  /** Keys the stand-in ids answered for confirmed addresses. */
  secret: string;
}

export interface SignedIn {
  user: SessionUser;
  session: IssuedSession;
}

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_confirmed_at: string | null;
}

const invalidCode = () => ERRORS.badRequest('Token has expired or is invalid', 'otp_invalid');
const invalidCredentials = () =>
  ERRORS.badRequest('Invalid login credentials', 'invalid_credentials');
const resendTooSoon = (seconds: number) =>
  ERRORS.tooManyRequests(
    `For security purposes, you can only request this after ${seconds} seconds.`,
    'over_email_send_rate_limit',
  );

/** The rules of accounts: sign-up with an e-mail code, sign-in, refresh and sign-out. */
export class Accounts {
  constructor(private readonly deps: AccountsDeps) {}

  /**
   * Creates the account, or for one still waiting for its code takes the new password and sends
   * a new code. A confirmed address gets the same answer with nothing done, so sign-up does not
   * tell whether an address has an account.
   */
  async signUp(email: string, password: string): Promise<{ user: SessionUser; session: null }> {
    requireStrongPassword(password);
    const passwordHash = await hashPassword(password);
    const pending = await this.deps.db.transaction(async (tx) => {
      const existing = await this.lockUser(tx, email);
      if (existing?.email_confirmed_at) return null;
      const userId = existing
        ? await this.replacePendingPassword(tx, existing.id, passwordHash)
        : await this.createUser(tx, email, passwordHash);
      return { userId, ...(await this.deps.codes.issue(tx, userId, 'signup')) };
    });
    if (!pending) return { user: { id: this.standInId(email), email }, session: null };
    await this.mailCode(email, pending.userId, pending);
    return { user: { id: pending.userId, email }, session: null };
  }

  async resendSignup(email: string): Promise<void> {
    const pending = await this.deps.db.transaction(async (tx) => {
      const user = await this.lockUser(tx, email);
      if (!user || user.email_confirmed_at) return null;
      const wait = await this.deps.codes.secondsUntilNext(tx, user.id, 'signup');
      if (wait > 0) throw resendTooSoon(wait);
      return { userId: user.id, ...(await this.deps.codes.issue(tx, user.id, 'signup')) };
    });
    if (pending) await this.mailCode(email, pending.userId, pending);
  }

  /** `from` is the client's address: wrong codes are counted per address as well. */
  async verifySignup(email: string, code: string, from: string): Promise<SignedIn> {
    const signedIn = await this.deps.db.transaction(async (tx) => {
      const user = await this.lockUser(tx, email);
      if (!user || user.email_confirmed_at) return null;
      if (!(await this.deps.codes.consume(tx, user.id, 'signup', code, from))) return null;
      await tx.query('UPDATE auth.users SET email_confirmed_at = $2 WHERE id = $1', [
        user.id,
        new Date(this.deps.clock()).toISOString(),
      ]);
      const sessionUser = { id: user.id, email: user.email };
      return { user: sessionUser, session: await this.deps.tokens.issue(sessionUser, tx) };
    });
    // Thrown after the transaction so that a counted wrong try is kept.
    if (!signedIn) throw invalidCode();
    return signedIn;
  }

  async signIn(email: string, password: string): Promise<SignedIn> {
    const { rows } = await this.deps.db.query<UserRow>(
      'SELECT id, email, password_hash, email_confirmed_at FROM auth.users WHERE email = $1',
      [email],
    );
    const user = rows[0];
    // An unknown address costs the same hash check, so timing does not reveal accounts.
    const matches = await verifyPassword(
      password,
      user?.password_hash ?? (await dummyPasswordHash()),
    );
    if (!user || !matches) throw invalidCredentials();
    if (!user.email_confirmed_at)
      throw ERRORS.badRequest('Email not confirmed', 'email_not_confirmed');
    const sessionUser = { id: user.id, email: user.email };
    return { user: sessionUser, session: await this.deps.tokens.issue(sessionUser) };
  }

  async refresh(refreshToken: string): Promise<SignedIn> {
    const session = await this.deps.tokens.refresh(refreshToken);
    return { user: session.user, session };
  }

  async signOut(auth: AuthContext) {
    await this.deps.tokens.revoke(auth.sessionId);
  }

  async user(auth: AuthContext): Promise<SessionUser> {
    const { rows } = await this.deps.db.query<SessionUser>(
      'SELECT id, email FROM auth.users WHERE id = $1',
      [auth.userId],
    );
    if (!rows[0]) throw ERRORS.unauthorized('Session has ended', 'session_revoked');
    return rows[0];
  }

  private async lockUser(tx: Queryable, email: string): Promise<UserRow | null> {
    const { rows } = await tx.query<UserRow>(
      `SELECT id, email, password_hash, email_confirmed_at FROM auth.users
        WHERE email = $1 FOR UPDATE`,
      [email],
    );
    return rows[0] ?? null;
  }

  private async replacePendingPassword(tx: Queryable, userId: string, passwordHash: string) {
    const wait = await this.deps.codes.secondsUntilNext(tx, userId, 'signup');
    if (wait > 0) throw resendTooSoon(wait);
    await tx.query('UPDATE auth.users SET password_hash = $2 WHERE id = $1', [
      userId,
      passwordHash,
    ]);
    return userId;
  }

  private async createUser(tx: Queryable, email: string, passwordHash: string) {
    const { rows } = await tx.query<{ id: string }>(
      `INSERT INTO auth.users (email, password_hash) VALUES ($1, $2)
       ON CONFLICT (email) DO NOTHING RETURNING id`,
      [email, passwordHash],
    );
    // Another sign-up for the same address won the race: it has just sent a code.
    if (!rows[0]) throw resendTooSoon(60);
    return rows[0].id;
  }

  private async mailCode(email: string, userId: string, issued: { code: string; hash: string }) {
    try {
      await this.deps.mailer.send(signupCodeMail(email, issued.code));
    } catch (error) {
      await this.deps.codes.withdraw(this.deps.db, userId, 'signup', issued.hash);
      this.deps.log.error(
        { userId, reason: error instanceof Error ? error.message : String(error) },
        'could not send the sign-up code',
      );
      throw ERRORS.unavailable(
        'Could not send the e-mail with your code. Please try again in a moment.',
        'email_send_failed',
      );
    }
  }

  /** A stable made-up id for a confirmed address, shaped like a real one. */
  private standInId(email: string) {
    const bytes = createHmac('sha256', this.deps.secret).update(`stand-in:${email}`).digest();
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytes.subarray(0, 16).toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
