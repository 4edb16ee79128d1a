import { isServiceError } from '../errors';
import type { Transport } from '../http';
import type { KeyValueStorage } from '../storage';
import { systemTimers, type Timers } from '../timers';
import {
  parseStoredSession,
  SESSION_STORAGE_KEY,
  type AuthChangeEvent,
  type Session,
  type User,
} from './session';

export interface AuthClientOptions {
  /**
   * Milliseconds since the epoch.
   * @default Date.now
   */
  clock?: () => number;
  /**
   * Where the refresh timer runs.
   * @default the platform's timers
   */
  timers?: Timers;
}

export interface Credentials {
  email: string;
  password: string;
}

/** The only kind of e-mail code there is: the one that confirms a new account. */
export type OtpType = 'signup';

/** The name and details of a new account, written as its profile once its code is entered. */
export interface NewProfile {
  username: string;
  full_name: string;
  gender: 'Male' | 'Female' | 'Other';
}

export interface AuthResult {
  user: User;
  /** null while the account waits for its e-mail code. */
  session: Session | null;
}

/** The answer of the service while an account waits for its code. */
interface PendingResult extends AuthResult {
  pending_id?: string;
}

/** A sign-up on this device waiting for its code: kept so that a reload can go on with it. */
export interface PendingSignUp {
  email: string;
  pendingId: string;
}

export const PENDING_STORAGE_KEY = 'nuvela.auth.pending';

export interface SignedIn {
  user: User;
  session: Session;
}

export type AuthChangeListener = (event: AuthChangeEvent, session: Session | null) => void;

export interface Subscription {
  unsubscribe(): void;
}

/** Tokens are renewed this long before they expire. */
export const REFRESH_MARGIN_MS = 60_000;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 60_000;
/** setTimeout cannot wait longer than this. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The service turned the refresh token down: the login is over (as opposed to unreachable). */
const isRefusal = (error: unknown) =>
  isServiceError(error) && [400, 401, 403].includes(error.status);

/** A listener's fault must not break the client or the other listeners; it surfaces apart. */
const reportLater = (error: unknown) =>
  queueMicrotask(() => {
    throw error;
  });

/**
 * Accounts of the client. Keeps the login session in the given storage (JSON under
 * SESSION_STORAGE_KEY), restores it at start, refreshing it first when it has expired, and
 * renews the access token shortly before it expires. When the service cannot be reached the
 * session is kept and the refresh is tried again with growing pauses; when the service refuses
 * the refresh token the session is dropped and SIGNED_OUT is announced.
 *
 * Failures are thrown as ServiceError or NetworkError.
 */
export class AuthClient {
  private session: Session | null = null;
  private latest: { event: AuthChangeEvent; session: Session | null } = {
    event: 'INITIAL_SESSION',
    session: null,
  };
  private readonly listeners = new Set<AuthChangeListener>();
  private readonly ready: Promise<void>;
  private readonly clock: () => number;
  private readonly timers: Timers;
  private refreshing: Promise<Session | null> | null = null;
  private timer: unknown = null;
  private retryDelay = RETRY_FIRST_MS;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    options: AuthClientOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    transport.useTokenSource(
      () => this.getAccessToken(),
      (expired) => this.renewExpired(expired),
    );
    this.ready = this.start();
  }

  /**
   * Creates an account; the service mails a six-digit code to confirm it, and the result's
   * session stays null until verifyOtp. The sign-up's pending id is kept here (see
   * pendingSignUp) and sent with the code, so that only this device's password becomes active.
   * @example const { session } = await client.auth.signUp({ email, password }, profile);
   */
  async signUp(credentials: Credentials, profile: NewProfile): Promise<AuthResult> {
    await this.ready;
    const result = await this.transport.request<PendingResult>('POST', '/auth/signup', {
      body: { email: credentials.email, password: credentials.password, ...profile },
      withToken: false,
    });
    return this.settle(credentials.email, result);
  }

  /**
   * Confirms the account with the mailed code. With the pending id of this device's sign-up
   * it signs in (SIGNED_IN); without one the address is confirmed but no session comes back.
   * @example await client.auth.verifyOtp({ email, token: '123456', type: 'signup' });
   */
  async verifyOtp(params: { email: string; token: string; type: OtpType }): Promise<AuthResult> {
    await this.ready;
    const pending = await this.pendingSignUp();
    const pendingId = pending?.email === params.email ? pending.pendingId : undefined;
    const result = await this.transport.request<AuthResult>('POST', '/auth/verify', {
      body: { email: params.email, token: params.token, type: params.type, pending_id: pendingId },
      withToken: false,
    });
    await this.writePending(null);
    if (result.session) await this.commit(result.session, 'SIGNED_IN');
    return result;
  }

  /** The sign-up on this device still waiting for its code, or null. */
  async pendingSignUp(): Promise<PendingSignUp | null> {
    try {
      const text = await this.storage.getItem(PENDING_STORAGE_KEY);
      const value = text ? (JSON.parse(text) as Partial<PendingSignUp>) : null;
      if (typeof value?.email === 'string' && typeof value.pendingId === 'string') {
        return { email: value.email, pendingId: value.pendingId };
      }
    } catch {
      // An unreadable entry counts as none.
    }
    return null;
  }

  /** Forgets the sign-up waiting for its code (the user went another way). */
  async forgetPendingSignUp(): Promise<void> {
    await this.writePending(null);
  }

  /** Mails a fresh code (the previous one stops working); at most once a minute per address. */
  async resend(params: { email: string; type: OtpType }): Promise<void> {
    await this.ready;
    await this.transport.request('POST', '/auth/resend', {
      body: { email: params.email, type: params.type },
      withToken: false,
    });
  }

  /**
   * Signs in (SIGNED_IN); a wrong address or password fails with "Invalid login credentials".
   * For an account still waiting for its code the session is null and the sign-up is kept
   * as pending, so that the code can be entered.
   */
  async signInWithPassword(credentials: Credentials): Promise<AuthResult> {
    await this.ready;
    const result = await this.transport.request<PendingResult>('POST', '/auth/token', {
      body: { grant_type: 'password', email: credentials.email, password: credentials.password },
      withToken: false,
    });
    return this.settle(credentials.email, result);
  }

  /**
   * Mails a code for a new password when the address has an account (at most once a minute);
   * answers alike whether or not it has one.
   */
  async requestPasswordReset(email: string): Promise<void> {
    await this.ready;
    await this.transport.request('POST', '/auth/recover', { body: { email }, withToken: false });
  }

  /**
   * Sets the new password with the mailed code and signs in here (SIGNED_IN); every other
   * session of the account ends.
   */
  async resetPassword(params: {
    email: string;
    token: string;
    password: string;
  }): Promise<SignedIn> {
    await this.ready;
    const result = await this.transport.request<SignedIn>('POST', '/auth/reset', {
      body: params,
      withToken: false,
    });
    await this.commit(result.session, 'SIGNED_IN');
    return result;
  }

  /**
   * Signs out here at once (the stored session is removed and SIGNED_OUT announced), then ends
   * the session on the service. When that call fails its error is thrown; the local sign-out
   * has happened all the same.
   */
  async signOut(): Promise<void> {
    await this.ready;
    const token = await this.tokenForSignOut();
    if (this.session || this.latest.event !== 'SIGNED_OUT') await this.clear('SIGNED_OUT');
    if (!token) return;
    try {
      await this.transport.request('POST', '/auth/logout', {
        headers: { authorization: `Bearer ${token}` },
        withToken: false,
      });
    } catch (error) {
      // The session had already ended on the service: that is what was asked for.
      if (isServiceError(error) && error.status === 401) return;
      throw error;
    }
  }

  /** The current login session (restored, signed in or refreshed), or null. Never calls out. */
  async getSession(): Promise<Session | null> {
    await this.ready;
    return this.session;
  }

  /** The signed-in account ({ id, email }) of the current session, or null. Never calls out. */
  async getUser(): Promise<User | null> {
    return (await this.getSession())?.user ?? null;
  }

  /** The access token to send, refreshed first when it has expired; null when signed out. */
  async getAccessToken(): Promise<string | null> {
    await this.ready;
    if (this.session && this.isExpired(this.session)) await this.rotate();
    return this.session?.access_token ?? null;
  }

  /**
   * Follows the authentication state. The listener is first called with the latest state:
   * normally INITIAL_SESSION (the restored session or null), TOKEN_REFRESHED when an expired
   * stored session was refreshed at start, or SIGNED_IN / SIGNED_OUT when one of those came
   * last; then with every change.
   * @example const { unsubscribe } = client.auth.onAuthStateChange((event, session) => {});
   */
  onAuthStateChange(listener: AuthChangeListener): Subscription {
    let active = true;
    void this.ready.then(() => {
      if (!active) return;
      this.listeners.add(listener);
      this.call(listener, this.latest.event, this.latest.session);
    });
    return {
      unsubscribe: () => {
        active = false;
        this.listeners.delete(listener);
      },
    };
  }

  /**
   * For modules that hold a token of their own (the realtime socket): called with the current
   * access token at once, and again whenever it changes (sign-in, refresh, sign-out → null).
   */
  onTokenChange(listener: (accessToken: string | null) => void): Subscription {
    let last: string | null | undefined;
    return this.onAuthStateChange((_event, session) => {
      const token = session?.access_token ?? null;
      if (token === last) return;
      last = token;
      listener(token);
    });
  }

  private async start() {
    const stored = await this.readStored();
    this.session = stored;
    if (stored && this.isExpired(stored)) await this.refreshOrRetry();
    else this.schedule();
    // Nobody listens before this point: listeners get this state when they join.
    const refreshed = this.session !== null && this.session !== stored;
    this.latest = {
      event: refreshed ? 'TOKEN_REFRESHED' : 'INITIAL_SESSION',
      session: this.session,
    };
  }

  /** Keeps a pending sign-up, or commits a session; the result without the pending id. */
  private async settle(email: string, result: PendingResult): Promise<AuthResult> {
    const { pending_id: pendingId, ...answer } = result;
    if (answer.session) {
      await this.writePending(null);
      await this.commit(answer.session, 'SIGNED_IN');
    } else if (pendingId) {
      await this.writePending({ email, pendingId });
    }
    return answer;
  }

  private async writePending(pending: PendingSignUp | null) {
    try {
      if (pending) await this.storage.setItem(PENDING_STORAGE_KEY, JSON.stringify(pending));
      else await this.storage.removeItem(PENDING_STORAGE_KEY);
    } catch (error) {
      console.warn('Could not keep the pending sign-up.', error);
    }
  }

  private async readStored(): Promise<Session | null> {
    let text: string | null;
    try {
      text = await this.storage.getItem(SESSION_STORAGE_KEY);
    } catch (error) {
      console.warn('Could not read the stored login session; starting signed out.', error);
      return null;
    }
    const session = parseStoredSession(text);
    if (text && !session) {
      console.warn('The stored login session is unreadable; starting signed out.');
      await this.writeStored(null);
    }
    return session;
  }

  private async writeStored(session: Session | null) {
    try {
      if (session) await this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
      else await this.storage.removeItem(SESSION_STORAGE_KEY);
    } catch (error) {
      // The session still works for this run; it just will not survive a restart.
      console.warn('Could not store the login session.', error);
    }
  }

  private isExpired(session: Session) {
    return session.expires_at * 1000 <= this.clock();
  }

  private async commit(session: Session, event: AuthChangeEvent) {
    this.session = session;
    this.retryDelay = RETRY_FIRST_MS;
    this.schedule();
    await this.writeStored(session);
    this.emit(event, session);
  }

  private async clear(event: AuthChangeEvent) {
    this.session = null;
    this.cancelTimer();
    await this.writeStored(null);
    this.emit(event, null);
  }

  private emit(event: AuthChangeEvent, session: Session | null) {
    this.latest = { event, session };
    for (const listener of [...this.listeners]) this.call(listener, event, session);
  }

  private call(listener: AuthChangeListener, event: AuthChangeEvent, session: Session | null) {
    try {
      listener(event, session);
    } catch (error) {
      reportLater(error);
    }
  }

  /** One refresh at a time: concurrent callers share it. Resolves null when refused. */
  private rotate(): Promise<Session | null> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<Session | null> {
    const current = this.session;
    if (!current) return null;
    let result: SignedIn;
    try {
      result = await this.transport.request<SignedIn>('POST', '/auth/token', {
        body: { grant_type: 'refresh_token', refresh_token: current.refresh_token },
        withToken: false,
      });
    } catch (error) {
      if (!isRefusal(error)) throw error;
      if (this.session === current) await this.clear('SIGNED_OUT');
      return null;
    }
    // Signed out or in again while the refresh was under way: that newer state wins.
    if (this.session !== current) return this.session;
    await this.commit(result.session, 'TOKEN_REFRESHED');
    return result.session;
  }

  private async renewExpired(expiredToken: string): Promise<string | null> {
    if (this.session && this.session.access_token !== expiredToken) {
      return this.session.access_token;
    }
    return (await this.rotate())?.access_token ?? null;
  }

  private async refreshOrRetry() {
    try {
      await this.rotate();
    } catch {
      this.scheduleRetry();
    }
  }

  private schedule() {
    this.cancelTimer();
    if (!this.session) return;
    const due = this.session.expires_at * 1000 - REFRESH_MARGIN_MS - this.clock();
    this.timer = this.timers.setTimeout(
      () => void this.refreshOrRetry(),
      Math.min(Math.max(0, due), MAX_TIMER_MS),
    );
  }

  private scheduleRetry() {
    this.cancelTimer();
    if (!this.session) return;
    this.timer = this.timers.setTimeout(() => void this.refreshOrRetry(), this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
  }

  private cancelTimer() {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** The token that can still end the session on the service, refreshed if it has expired. */
  private async tokenForSignOut(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!this.isExpired(session)) return session.access_token;
    try {
      return (await this.rotate())?.access_token ?? null;
    } catch {
      return null;
    }
  }
}
