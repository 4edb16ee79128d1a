import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { LRUCache } from 'lru-cache';
import type { Database, Queryable, Unlisten } from '../internal/db/database';
import { ERRORS } from '../internal/errors';
import { Sealer } from './seal';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
const ALIVE_CACHE_MS = 30_000;
/** Sessions whose last check is remembered; beyond that the oldest are checked again. */
const ALIVE_CACHE_SIZE = 100_000;
/** Tokens whose signature was checked once; a check is kept until the token expires. */
const VERIFIED_CACHE_SIZE = 100_000;
const ISSUER = 'nuvela';
/** Two tabs refreshing at once both present the same token; the later one gets this long. */
export const REFRESH_REUSE_GRACE_MS = 10_000;

export interface AuthContext {
  userId: string;
  sessionId: string;
}

export interface SessionUser {
  id: string;
  email: string;
}

/** What the client stores and sends back: the wire form of a login session. */
export interface IssuedSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /** Seconds since the epoch. */
  expires_at: number;
  refresh_token: string;
  user: SessionUser;
}

interface RotatedRow {
  id: string;
  user_id: string;
  email: string;
}

interface ReplacedRow extends RotatedRow {
  rotated_at: string | null;
  refresh_token_sealed: string | null;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
export const newRefreshToken = () => randomBytes(32).toString('base64url');

/**
 * Access tokens are short JWTs naming their session; every request also checks that the session
 * is alive. That check is cached briefly and the cache is emptied for a session the moment any
 * instance revokes it (NOTIFY from the sessions table), so a signed-out token dies at once.
 */
export class SessionTokens {
  /** Imported once: importing the secret again for every signature cost a fifth of a read. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly sealer: Sealer;
  private readonly alive: LRUCache<string, true>;
  private readonly verified: LRUCache<string, AuthContext>;
  private stopGapWatch: (() => void) | null = null;
  /** A sign-in ends this long after it began, however often it was refreshed. */
  private readonly maxAgeMs: number;
  private readonly events = new EventEmitter();
  private unlisten: Unlisten | null = null;

  constructor(
    private readonly db: Database,
    secret: string,
    private readonly clock: () => number = Date.now,
    maxAgeDays = 30,
  ) {
    this.maxAgeMs = maxAgeDays * 24 * 60 * 60 * 1000;
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    // Without a resolution every lookup reads the clock itself, with no timer per call.
    this.alive = new LRUCache({
      max: ALIVE_CACHE_SIZE,
      ttl: ALIVE_CACHE_MS,
      ttlResolution: 0,
      perf: { now: clock },
    });
    this.verified = new LRUCache({
      max: VERIFIED_CACHE_SIZE,
      ttlResolution: 0,
      perf: { now: clock },
    });
    this.sealer = new Sealer(secret, 'nuvela refresh token');
    this.events.setMaxListeners(0);
  }

  async start() {
    this.unlisten = await this.db.listen('nuvela_session_revoked', (sessionId) =>
      this.forget(sessionId),
    );
    // Sign-outs on other instances may have gone unheard: ask the database again for each.
    this.stopGapWatch = this.db.onListenerGap(() => this.alive.clear());
  }

  async stop() {
    this.stopGapWatch?.();
    this.stopGapWatch = null;
    await this.unlisten?.();
    this.unlisten = null;
  }

  /** Called with the session id whenever a session ends (sign-out, reuse, account deletion). */
  onRevoked(listener: (sessionId: string) => void): () => void {
    this.events.on('revoked', listener);
    return () => this.events.off('revoked', listener);
  }

  async issue(user: SessionUser, db: Queryable = this.db): Promise<IssuedSession> {
    const refreshToken = newRefreshToken();
    const { rows } = await db.query<{ id: string }>(
      'INSERT INTO auth.sessions (user_id, refresh_token_hash) VALUES ($1, $2) RETURNING id',
      [user.id, hashToken(refreshToken)],
    );
    return this.sessionFor(user, rows[0]!.id, refreshToken);
  }

  /**
   * Trades a refresh token for a new session of the same login; the token is replaced on every
   * use. The just-replaced token still works for a moment and then yields the current token
   * (kept sealed for this), so concurrent refreshes all end up holding one working token. Any
   * later use of a replaced token means it was copied: the whole session ends.
   */
  async refresh(refreshToken: string): Promise<IssuedSession> {
    const presented = hashToken(refreshToken);
    const next = newRefreshToken();
    const { rows } = await this.db.query<RotatedRow>(
      `WITH rotated AS (
         UPDATE auth.sessions s
            SET previous_token_hash = s.refresh_token_hash, refresh_token_hash = $2,
                refresh_token_sealed = $3, rotated_at = $4
           FROM auth.users u
          WHERE s.refresh_token_hash = $1 AND s.revoked_at IS NULL AND u.id = s.user_id
            AND s.created_at > $5
      RETURNING s.id, u.id AS user_id, u.email
       ), spent AS (
         INSERT INTO auth.spent_refresh_tokens (token_hash, session_id, spent_at)
         SELECT $1, id, $4 FROM rotated
         ON CONFLICT (token_hash) DO NOTHING
       )
       SELECT id, user_id, email FROM rotated`,
      [
        presented,
        hashToken(next),
        this.sealer.seal(next),
        new Date(this.clock()).toISOString(),
        this.oldestLiveStart(),
      ],
    );
    const rotated = rows[0];
    if (rotated) return this.sessionFor(userOf(rotated), rotated.id, next);
    return this.replayRotation(presented);
  }

  private async replayRotation(presentedHash: string): Promise<IssuedSession> {
    const { rows } = await this.db.query<ReplacedRow>(
      `SELECT s.id, s.rotated_at, s.refresh_token_sealed, u.id AS user_id, u.email
         FROM auth.sessions s JOIN auth.users u ON u.id = s.user_id
        WHERE s.previous_token_hash = $1 AND s.revoked_at IS NULL AND s.created_at > $2`,
      [presentedHash, this.oldestLiveStart()],
    );
    const replaced = rows[0];
    if (!replaced) return this.refuseSpent(presentedHash);
    const withinGrace =
      replaced.rotated_at !== null &&
      this.clock() - Date.parse(replaced.rotated_at) <= REFRESH_REUSE_GRACE_MS;
    const current =
      withinGrace && replaced.refresh_token_sealed
        ? this.sealer.open(replaced.refresh_token_sealed)
        : null;
    if (current) return this.sessionFor(userOf(replaced), replaced.id, current);
    await this.revoke(replaced.id);
    throw reusedError();
  }

  /** A token given up in an earlier rotation was copied: its session ends. */
  private async refuseSpent(presentedHash: string): Promise<never> {
    const { rows } = await this.db.query<{ session_id: string }>(
      `SELECT t.session_id FROM auth.spent_refresh_tokens t
         JOIN auth.sessions s ON s.id = t.session_id
        WHERE t.token_hash = $1 AND s.revoked_at IS NULL`,
      [presentedHash],
    );
    const spent = rows[0];
    if (!spent) throw ERRORS.unauthorized('Invalid refresh token', 'invalid_refresh_token');
    await this.revoke(spent.session_id);
    throw reusedError();
  }

  /** Sessions begun before this instant are over. */
  private oldestLiveStart(): string {
    return new Date(this.clock() - this.maxAgeMs).toISOString();
  }

  async sessionFor(
    user: SessionUser,
    sessionId: string,
    refreshToken: string,
  ): Promise<IssuedSession> {
    const now = Math.floor(this.clock() / 1000);
    const expiresAt = now + ACCESS_TOKEN_SECONDS;
    const accessToken = await new SignJWT({
      email: user.email,
      sid: sessionId,
      role: 'authenticated',
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(await this.key);
    this.alive.set(sessionId, true);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user,
    };
  }

  /**
   * The signature of a token is checked once and remembered until the token expires; whether its
   * session is still alive is asked on every use, so a revoked session's tokens fail at once.
   */
  async verifyAccess(token: string): Promise<AuthContext> {
    const auth = this.verified.get(token) ?? (await this.verifySignature(token));
    if (!(await this.isAlive(auth.sessionId))) {
      throw ERRORS.unauthorized('Session has ended', 'session_revoked');
    }
    return auth;
  }

  private async verifySignature(token: string): Promise<AuthContext> {
    let sub: string | undefined;
    let sid: unknown;
    let exp: number | undefined;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
      });
      sub = payload.sub;
      sid = payload.sid;
      exp = payload.exp;
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw ERRORS.unauthorized('JWT expired', 'token_expired');
      }
      throw ERRORS.unauthorized('Invalid access token', 'invalid_token');
    }
    if (!sub || typeof sid !== 'string' || exp === undefined) {
      throw ERRORS.unauthorized('Invalid access token', 'invalid_token');
    }
    const auth = { userId: sub, sessionId: sid };
    // Kept until just before `exp`, from when the signature check refuses it.
    const ttl = exp * 1000 - this.clock() - 1;
    if (ttl > 0) this.verified.set(token, auth, { ttl });
    return auth;
  }

  async isAlive(sessionId: string): Promise<boolean> {
    if (this.alive.has(sessionId)) return true;
    const { rows } = await this.db.query(
      'SELECT 1 FROM auth.sessions WHERE id = $1 AND revoked_at IS NULL',
      [sessionId],
    );
    if (rows.length === 0) {
      this.alive.delete(sessionId);
      return false;
    }
    this.alive.set(sessionId, true);
    return true;
  }

  /** Ends a session everywhere; safe to call for a session that is already gone. */
  async revoke(sessionId: string) {
    await this.db.query(
      `WITH ended AS (
         UPDATE auth.sessions SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL
      RETURNING id
       )
       DELETE FROM auth.spent_refresh_tokens WHERE session_id IN (SELECT id FROM ended)`,
      [sessionId],
    );
    this.forget(sessionId);
  }

  /** Ends every session of the account, as when its password changes. */
  async revokeAll(userId: string, db: Queryable = this.db) {
    const { rows } = await db.query<{ id: string }>(
      `WITH ended AS (
         UPDATE auth.sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL
      RETURNING id
       ), spent AS (
         DELETE FROM auth.spent_refresh_tokens WHERE session_id IN (SELECT id FROM ended)
       )
       SELECT id FROM ended`,
      [userId],
    );
    for (const { id } of rows) this.forget(id);
  }

  private forget(sessionId: string) {
    this.alive.delete(sessionId);
    this.events.emit('revoked', sessionId);
  }
}

const reusedError = () =>
  ERRORS.unauthorized(
    'Refresh token already used; the session has been ended',
    'refresh_token_reused',
  );

const userOf = (row: RotatedRow): SessionUser => ({ id: row.user_id, email: row.email });
