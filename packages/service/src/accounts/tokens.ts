import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Database, Queryable, Unlisten } from '../internal/db/database';
import { ERRORS } from '../internal/errors';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
const ALIVE_CACHE_MS = 30_000;
const ISSUER = 'nuvela';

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

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
export const newRefreshToken = () => randomBytes(32).toString('base64url');

/**
 * Access tokens are short JWTs naming their session; every request also checks that the session
 * is alive. That check is cached briefly and the cache is emptied for a session the moment any
 * instance revokes it (NOTIFY from the sessions table), so a signed-out token dies at once.
 */
export class SessionTokens {
  private readonly key: Uint8Array;
  private readonly alive = new Map<string, number>();
  private readonly events = new EventEmitter();
  private unlisten: Unlisten | null = null;

  constructor(
    private readonly db: Database,
    secret: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.events.setMaxListeners(0);
  }

  async start() {
    this.unlisten = await this.db.listen('nuvela_session_revoked', (sessionId) =>
      this.forget(sessionId),
    );
  }

  async stop() {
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
      .sign(this.key);
    this.alive.set(sessionId, this.clock());
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user,
    };
  }

  async verifyAccess(token: string): Promise<AuthContext> {
    let sub: string | undefined;
    let sid: unknown;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
      });
      sub = payload.sub;
      sid = payload.sid;
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw ERRORS.unauthorized('JWT expired', 'token_expired');
      }
      throw ERRORS.unauthorized('Invalid access token', 'invalid_token');
    }
    if (!sub || typeof sid !== 'string') {
      throw ERRORS.unauthorized('Invalid access token', 'invalid_token');
    }
    if (!(await this.isAlive(sid))) {
      throw ERRORS.unauthorized('Session has ended', 'session_revoked');
    }
    return { userId: sub, sessionId: sid };
  }

  async isAlive(sessionId: string): Promise<boolean> {
    const checkedAt = this.alive.get(sessionId);
    if (checkedAt !== undefined && this.clock() - checkedAt < ALIVE_CACHE_MS) return true;
    const { rows } = await this.db.query(
      'SELECT 1 FROM auth.sessions WHERE id = $1 AND revoked_at IS NULL',
      [sessionId],
    );
    if (rows.length === 0) {
      this.alive.delete(sessionId);
      return false;
    }
    this.alive.set(sessionId, this.clock());
    return true;
  }

  /** Ends a session everywhere; safe to call for a session that is already gone. */
  async revoke(sessionId: string, db: Queryable = this.db) {
    await db.query(
      'UPDATE auth.sessions SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL',
      [sessionId],
    );
    this.forget(sessionId);
  }

  private forget(sessionId: string) {
    this.alive.delete(sessionId);
    this.events.emit('revoked', sessionId);
  }
}
