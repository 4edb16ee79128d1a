import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable } from '../internal/db/database';
import { ERRORS } from '../internal/errors';
import type { Mailer } from '../mail/mailer';
import { accountExistsMail, recoveryCodeMail, signupCodeMail } from './codeMail';
import { CODE_RESEND_INTERVAL_MS, type CodePurpose, type EmailCodes } from './codes';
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

/** A sign-up's own name and details, written as its profile when it is the one confirmed. */
export interface NewProfile {
  username: string;
  fullName: string;
  gender: 'Male' | 'Female' | 'Other';
}

/** What a sign-up answers, the same for a new, an unconfirmed and a confirmed address. */
export interface PendingSignUp {
  user: SessionUser;
  session: null;
  /** Sent back with the code, so that only this sign-up's password becomes the account's. */
  pending_id: string;
}

/** The answer, and the mail that goes out once the caller has it. */
export interface Answered<T> {
  answer: T;
  afterwards: () => Promise<void>;
}

/** Marks an account created by sign-up: no password works until a sign-up is confirmed. */
const NO_PASSWORD = '!';
/** How long a sign-up holds its username and its password waiting for the code. */
export const SIGNUP_HOLD_MS = 24 * 60 * 60_000;
/** Sign-ups of one address kept at once; older ones are dropped. */
const SIGNUPS_KEPT = 5;

const nothingToSend = async () => {};
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const invalidCode = () => ERRORS.badRequest('Token has expired or is invalid', 'otp_invalid');
const invalidCredentials = () =>
  ERRORS.badRequest('Invalid login credentials', 'invalid_credentials');
export const usernameTaken = () =>
  ERRORS.conflict('That username is already taken!', 'username_taken');

interface SignupRow {
  id: string;
  password_hash: string;
  username: string;
  full_name: string;
  gender: string;
}

/** The rules of accounts: sign-up with an e-mail code, sign-in, refresh and sign-out. */
export class Accounts {
  constructor(private readonly deps: AccountsDeps) {}

  /**
   * Keeps a sign-up for the address with its own password and profile and mails the code (at
   * most once a minute). The username is held for it. A confirmed address gets the same answer
   * and only a note that the account exists, so sign-up does not tell whether it has one.
   */
  async signUp(
    email: string,
    password: string,
    profile: NewProfile,
  ): Promise<Answered<PendingSignUp>> {
    requireStrongPassword(password);
    const passwordHash = await hashPassword(password);
    const outcome = await this.deps.db.transaction(async (tx) => {
      // Two sign-ups with one username from two addresses must not both hold it.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
        `username:${profile.username}`,
      ]);
      const user = (await this.lockUser(tx, email)) ?? (await this.createUser(tx, email));
      const confirmed = user.email_confirmed_at !== null;
      if (await this.usernameHeld(tx, profile.username, confirmed ? null : user.id)) {
        throw usernameTaken();
      }
      if (confirmed) {
        return {
          userId: this.standInId(email),
          pendingId: randomUUID(),
          send: (await this.noticeDue(tx, user.id)) ? () => this.mailNotice(email) : nothingToSend,
        };
      }
      const pendingId = await this.addSignup(tx, user.id, passwordHash, profile);
      return { userId: user.id, pendingId, send: await this.codeToSend(tx, user.id, email) };
    });
    return {
      answer: { user: { id: outcome.userId, email }, session: null, pending_id: outcome.pendingId },
      afterwards: outcome.send,
    };
  }

  /** Answers alike whether or not a code goes out, so resending does not tell either. */
  async resendSignup(email: string): Promise<Answered<Record<string, never>>> {
    const send = await this.deps.db.transaction(async (tx) => {
      const user = await this.lockUser(tx, email);
      if (!user || user.email_confirmed_at) return nothingToSend;
      return this.codeToSend(tx, user.id, email);
    });
    return { answer: {}, afterwards: send };
  }

  /**
   * Confirms the address with the code and writes the profile of the sign-up. Only the sign-up
   * named by `pendingId` brings its password and a login session; without it the address is
   * confirmed but no password works until it is reset. `from` is the client's address: wrong
   * codes are counted per address as well.
   */
  async verifySignup(
    email: string,
    code: string,
    pendingId: string | undefined,
    from: string,
  ): Promise<{ user: SessionUser; session: IssuedSession | null }> {
    const confirmed = await this.deps.db.transaction(async (tx) => {
      const user = await this.lockUser(tx, email);
      if (!user || user.email_confirmed_at) return null;
      if (!(await this.deps.codes.consume(tx, user.id, 'signup', code, from))) return null;
      const signups = await this.signupsOf(tx, user.id);
      const chosen = signups.find((signup) => signup.id === pendingId) ?? null;
      const profile = chosen ?? signups[0];
      if (profile) await this.writeProfile(tx, user.id, profile);
      await tx.query(
        `UPDATE auth.users SET email_confirmed_at = $2, password_hash = coalesce($3, password_hash)
          WHERE id = $1`,
        [user.id, new Date(this.deps.clock()).toISOString(), chosen?.password_hash ?? null],
      );
      await tx.query('DELETE FROM auth.signups WHERE user_id = $1', [user.id]);
      const sessionUser = { id: user.id, email: user.email };
      // An account from before sign-ups were kept apart has its password on the account itself.
      const activated =
        chosen !== null || (signups.length === 0 && user.password_hash !== NO_PASSWORD);
      return {
        user: sessionUser,
        session: activated ? await this.deps.tokens.issue(sessionUser, tx) : null,
      };
    });
    // Thrown after the transaction so that a counted wrong try is kept.
    if (!confirmed) throw invalidCode();
    return confirmed;
  }

  /**
   * Signs in. For an address still waiting for its code, the password of one of its sign-ups
   * answers with that sign-up's id and no session, so the code can still be entered.
   */
  async signIn(email: string, password: string): Promise<SignedIn | PendingSignUp> {
    const { rows } = await this.deps.db.query<UserRow>(
      'SELECT id, email, password_hash, email_confirmed_at FROM auth.users WHERE email = $1',
      [email],
    );
    const user = rows[0];
    if (user && !user.email_confirmed_at) return this.signInPending(user, password);
    // An unknown address costs the same hash check, so timing does not reveal accounts.
    const matches = await verifyPassword(
      password,
      user?.password_hash ?? (await dummyPasswordHash()),
    );
    if (!user || !matches) throw invalidCredentials();
    const sessionUser = { id: user.id, email: user.email };
    return { user: sessionUser, session: await this.deps.tokens.issue(sessionUser) };
  }

  private async signInPending(user: UserRow, password: string): Promise<PendingSignUp> {
    const signups = await this.signupsOf(this.deps.db, user.id);
    const hashes = signups.map((signup) => ({ id: signup.id, hash: signup.password_hash }));
    if (user.password_hash !== NO_PASSWORD)
      hashes.push({ id: randomUUID(), hash: user.password_hash });
    if (hashes.length === 0) hashes.push({ id: '', hash: await dummyPasswordHash() });
    for (const { id, hash } of hashes) {
      if (id && (await verifyPassword(password, hash))) {
        return { user: { id: user.id, email: user.email }, session: null, pending_id: id };
      }
    }
    throw invalidCredentials();
  }

  /**
   * Mails a code for a new password to a confirmed account, at most once a minute. Answers
   * alike for every address, so it does not tell whether one has an account.
   */
  async requestRecovery(email: string): Promise<Answered<Record<string, never>>> {
    const send = await this.deps.db.transaction(async (tx) => {
      const user = await this.lockUser(tx, email);
      if (!user?.email_confirmed_at) return nothingToSend;
      if ((await this.deps.codes.secondsUntilNext(tx, user.id, 'recovery')) > 0) {
        return nothingToSend;
      }
      const issued = await this.deps.codes.issue(tx, user.id, 'recovery');
      return () => this.mailCode(email, user.id, issued, 'recovery');
    });
    return { answer: {}, afterwards: send };
  }

  /**
   * Sets the new password with the mailed code, ends every other session of the account and
   * signs in here. `from` is the client's address: wrong codes are counted per address too.
   */
  async resetPassword(
    email: string,
    code: string,
    password: string,
    from: string,
  ): Promise<SignedIn> {
    requireStrongPassword(password);
    const passwordHash = await hashPassword(password);
    const signedIn = await this.deps.db.transaction(async (tx) => {
      const user = await this.lockUser(tx, email);
      if (!user?.email_confirmed_at) return null;
      if (!(await this.deps.codes.consume(tx, user.id, 'recovery', code, from))) return null;
      await tx.query('UPDATE auth.users SET password_hash = $2 WHERE id = $1', [
        user.id,
        passwordHash,
      ]);
      await this.deps.tokens.revokeAll(user.id, tx);
      const sessionUser = { id: user.id, email: user.email };
      return { user: sessionUser, session: await this.deps.tokens.issue(sessionUser, tx) };
    });
    if (!signedIn) throw invalidCode();
    return signedIn;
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

  private async createUser(tx: Queryable, email: string): Promise<UserRow> {
    await tx.query(
      `INSERT INTO auth.users (email, password_hash) VALUES ($1, $2)
       ON CONFLICT (email) DO NOTHING`,
      [email, NO_PASSWORD],
    );
    // Either this insert or a concurrent sign-up's made the row; both are this address.
    const user = await this.lockUser(tx, email);
    if (!user) throw ERRORS.unavailable('Please try again in a moment.');
    return user;
  }

  /** Taken by a profile, or held by a live sign-up of another address. */
  private async usernameHeld(tx: Queryable, username: string, ownUserId: string | null) {
    const { rows } = await tx.query<{ held: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM public.profiles WHERE username = $1)
           OR EXISTS (SELECT 1 FROM auth.signups
                       WHERE username = $1 AND user_id IS DISTINCT FROM $2 AND created_at > $3)
           AS held`,
      [username, ownUserId, new Date(this.deps.clock() - SIGNUP_HOLD_MS).toISOString()],
    );
    return rows[0]?.held === true;
  }

  private async addSignup(
    tx: Queryable,
    userId: string,
    passwordHash: string,
    profile: NewProfile,
  ): Promise<string> {
    const { rows } = await tx.query<{ id: string }>(
      `INSERT INTO auth.signups (user_id, password_hash, username, full_name, gender, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [
        userId,
        passwordHash,
        profile.username,
        profile.fullName,
        profile.gender,
        new Date(this.deps.clock()).toISOString(),
      ],
    );
    await tx.query(
      `DELETE FROM auth.signups WHERE user_id = $1 AND id NOT IN
         (SELECT id FROM auth.signups WHERE user_id = $1 ORDER BY created_at DESC, id LIMIT $2)`,
      [userId, SIGNUPS_KEPT],
    );
    return rows[0]!.id;
  }

  /** The live sign-ups of an account, newest first. */
  private async signupsOf(db: Queryable, userId: string): Promise<SignupRow[]> {
    const { rows } = await db.query<SignupRow>(
      `SELECT id, password_hash, username, full_name, gender FROM auth.signups
        WHERE user_id = $1 AND created_at > $2 ORDER BY created_at DESC, id`,
      [userId, new Date(this.deps.clock() - SIGNUP_HOLD_MS).toISOString()],
    );
    return rows;
  }

  /** The confirmed account's profile; a name taken meanwhile undoes the confirmation. */
  private async writeProfile(tx: Queryable, userId: string, signup: SignupRow) {
    const { rows } = await tx.query<{ id: string }>(
      'SELECT id FROM public.profiles WHERE username = $1 OR id = $2',
      [signup.username, userId],
    );
    if (rows.some((row) => row.id === userId)) return;
    if (rows.length > 0) throw usernameTaken();
    await tx.query(
      'INSERT INTO public.profiles (id, username, full_name, gender) VALUES ($1, $2, $3, $4)',
      [userId, signup.username, signup.full_name, signup.gender],
    );
  }

  /** Issues a code when one may be sent now; returns the mailing, done after the answer. */
  private async codeToSend(tx: Queryable, userId: string, email: string) {
    if ((await this.deps.codes.secondsUntilNext(tx, userId, 'signup')) > 0) return nothingToSend;
    const issued = await this.deps.codes.issue(tx, userId, 'signup');
    return () => this.mailCode(email, userId, issued);
  }

  /** At most one note a minute, as for codes. */
  private async noticeDue(tx: Queryable, userId: string): Promise<boolean> {
    const now = this.deps.clock();
    const { rows } = await tx.query<{ id: string }>(
      `UPDATE auth.users SET notice_sent_at = $2
        WHERE id = $1 AND (notice_sent_at IS NULL OR notice_sent_at <= $3) RETURNING id`,
      [userId, new Date(now).toISOString(), new Date(now - CODE_RESEND_INTERVAL_MS).toISOString()],
    );
    return rows.length > 0;
  }

  private async mailNotice(email: string) {
    try {
      await this.deps.mailer.send(accountExistsMail(email));
    } catch (error) {
      this.deps.log.error({ reason: reasonOf(error) }, 'could not send the account-exists note');
    }
  }

  /** A code whose mail fails is withdrawn, so that asking again is not held back. */
  private async mailCode(
    email: string,
    userId: string,
    issued: { code: string; hash: string },
    purpose: CodePurpose = 'signup',
  ) {
    const mail = purpose === 'signup' ? signupCodeMail : recoveryCodeMail;
    try {
      await this.deps.mailer.send(mail(email, issued.code));
    } catch (error) {
      this.deps.log.error({ userId, purpose, reason: reasonOf(error) }, 'could not send a code');
      await this.deps.codes.withdraw(this.deps.db, userId, purpose, issued.hash).catch(() => {});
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
