/*
 * Checks the auth client against a running test service: the state it reports at start, signing
 * up, in and out, and renewing tokens. Client time comes from ManualTime, which moves only through
 * advance(), while the service reads the real clock plus serviceAhead, so each side can be put
 * past an expiry on its own. clientWith() builds a client on in-memory storage, optionally with a
 * stored session, and record() collects its events. Events arrive asynchronously, so tests poll
 * with vi.waitFor before they go on. All tests share one service and stay apart by making their
 * own users.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../service/test/support/service';
import { latestCode } from '../../service/test/support/outbox';
import { AuthClient, type NewProfile } from '../src/auth/authClient';
import { REFRESH_MARGIN_MS } from '../src/auth/authClient';
import { SESSION_STORAGE_KEY, type AuthChangeEvent, type Session } from '../src/auth/session';
import { createClient, type NuvelaClient } from '../src/client';
import { isNetworkError, isServiceError } from '../src/errors';
import { Transport } from '../src/http';
import { MemoryStorage } from '../src/storage';
import type { Timers } from '../src/timers';

/** Time that moves only when the test says so; timers fall due in order. */
class ManualTime implements Timers {
  /**
   * Timers not yet run, by handle, each with the absolute time in ms at which it falls due.
   */
  private pending = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;

  constructor(public now = Date.now()) {}

  /**
   * An arrow property, because clientWith passes time.clock on as a bare function and a method
   * would lose its `this` there.
   */
  readonly clock = () => this.now;

  setTimeout(run: () => void, ms: number) {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }

  get timerCount() {
    return this.pending.size;
  }

  /**
   * Moves time forward by ms and runs what falls due on the way. The pending timers are looked up
   * again after each run, so one scheduled by a callback still counts: from 0, advance(1000) runs
   * a timer at 300, then one that it sets for 500 ms later at 800, and leaves one at 1200 pending.
   */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // The sort is stable and the Map keeps insertion order, so timers due at the same moment run
      // in the order they were set. With nothing due, the empty fallback leaves `due` undefined
      // and ends the loop.
      const [id, due] =
        [...this.pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!due) break;
      // Removed before it runs, so that the callback can set a new timer and this one is not
      // picked again.
      this.pending.delete(id!);
      // A timer set with a negative delay is due in the past; the maximum keeps time from running
      // backwards for it.
      this.now = Math.max(this.now, due.at);
      due.run();
    }
    this.now = end;
  }
}

/** The platform's fetch with a switch that makes the service unreachable. */
function switchableFetch() {
  // An object rather than a plain boolean, so that a test can flip `online` after the client is
  // made; fetchImpl reads it on each call.
  const network = { online: true };
  // Rejects with a TypeError, as the platform's fetch does when no connection can be made, so the
  // client has to turn it into its own network error.
  const fetchImpl: typeof fetch = (input, init) =>
    network.online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
  return { network, fetchImpl };
}

type Recorded = Array<[AuthChangeEvent, Session | null]>;

/**
 * Registers the listener at once, so a test that calls this right after making the client also
 * sees the first state it reports.
 */
function record(client: NuvelaClient): Recorded {
  const events: Recorded = [];
  client.auth.onAuthStateChange((event, session) => events.push([event, session]));
  return events;
}

const kinds = (events: Recorded) => events.map(([event]) => event);

let service: TestService;
/** How far the service's clock runs ahead of the real one. */
let serviceAhead = 0;

beforeAll(async () => {
  // The clock reads serviceAhead on each call, so a test can shift the running service's time by
  // assigning the variable.
  service = await startTestService({}, { clock: () => Date.now() + serviceAhead });
});
afterAll(() => service.close());

/**
 * Builds a client whose clock and timers are the same ManualTime. Passing the storage of an
 * earlier client imitates a page reload; without options the storage is empty and time starts at
 * the real now.
 */
function clientWith(
  options: {
    stored?: Session;
    time?: ManualTime;
    fetchImpl?: typeof fetch;
    storage?: MemoryStorage;
  } = {},
) {
  const storage = options.storage ?? new MemoryStorage();
  // Written before the client exists, so the session is already there whenever the client first
  // reads its storage.
  if (options.stored) storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(options.stored));
  const time = options.time ?? new ManualTime();
  const client = createClient(service.url, service.anonKey, {
    storage,
    clock: time.clock,
    timers: time,
    ...(options.fetchImpl ? { fetch: options.fetchImpl } : {}),
  });
  return { client, storage, time };
}

const stored = (storage: MemoryStorage) => {
  const text = storage.getItem(SESSION_STORAGE_KEY);
  return text ? (JSON.parse(text) as Session) : null;
};

/**
 * Asks the service directly instead of through the client, so the status shows what the service
 * thinks of exactly this token, with no refresh in between.
 */
const userAnswer = (accessToken: string) =>
  fetch(`${service.url}/auth/user`, {
    headers: { apikey: service.anonKey, authorization: `Bearer ${accessToken}` },
  });

/**
 * Takes the session's id from its access token, as tokens.revoke() needs it to end the session on
 * the service's side.
 */
const sessionIdOf = async (user: TestUser) =>
  (await service.context.tokens.verifyAccess(user.session.access_token)).sessionId;

/** A moment at which the user's access token has expired for the client. */
const afterExpiry = (user: TestUser) => new ManualTime(user.session.expires_at * 1000 + 1000);

describe('the state a new listener gets at start', () => {
  it('is INITIAL_SESSION without a session when nothing is stored', async () => {
    const { client } = clientWith();
    const events = record(client);
    await vi.waitFor(() => expect(events).toEqual([['INITIAL_SESSION', null]]));
  });

  it('is INITIAL_SESSION with the stored session while it is valid', async () => {
    const user = await createTestUser(service);
    const { client } = clientWith({ stored: user.session });
    const events = record(client);
    await vi.waitFor(() => expect(events).toEqual([['INITIAL_SESSION', user.session]]));
    expect(await client.auth.getUser()).toEqual({ id: user.id, email: user.email });
  });

  it('is TOKEN_REFRESHED when an expired stored session was refreshed', async () => {
    const user = await createTestUser(service);
    // Only the client's time is past the expiry; the service still runs on real time.
    const { client, storage } = clientWith({ stored: user.session, time: afterExpiry(user) });
    const events = record(client);
    await vi.waitFor(() => expect(kinds(events)).toEqual(['TOKEN_REFRESHED']));
    const session = events[0]![1]!;
    // A refresh also replaces the refresh token, so the new pair has to reach storage, which the
    // next check confirms.
    expect(session.refresh_token).not.toBe(user.session.refresh_token);
    expect(stored(storage)).toEqual(session);
    expect((await userAnswer(session.access_token)).status).toBe(200);

    // A listener added after the refresh is told TOKEN_REFRESHED as well, not INITIAL_SESSION.
    const later = record(client);
    await vi.waitFor(() => expect(later).toEqual([['TOKEN_REFRESHED', session]]));
  });

  it('keeps an expired session when the service is unreachable, and refreshes it later', async () => {
    const user = await createTestUser(service);
    const { network, fetchImpl } = switchableFetch();
    // Cut off before the client is made, so that its very first refresh already fails.
    network.online = false;
    const { client, time } = clientWith({
      stored: user.session,
      time: afterExpiry(user),
      fetchImpl,
    });
    const events = record(client);
    // A network failure says nothing about the session, so the expired one is still reported
    // rather than dropped.
    await vi.waitFor(() => expect(events).toEqual([['INITIAL_SESSION', user.session]]));
    // Catching into a value lets the checks below look at the error; had the call succeeded,
    // isNetworkError would fail on the token.
    const failure = await client.auth.getAccessToken().catch((error: unknown) => error);
    expect(isNetworkError(failure) && /network/i.test(failure.message)).toBe(true);

    network.online = true;
    // The retry is expected to be due within 1000 ms of client time; a longer first wait would
    // leave it pending here.
    time.advance(1000);
    await vi.waitFor(() => expect(kinds(events)).toEqual(['INITIAL_SESSION', 'TOKEN_REFRESHED']));
  });

  it('is INITIAL_SESSION without a session when the service refused the stored one', async () => {
    const user = await createTestUser(service);
    // The session is ended on the service before the client starts, so its refresh gets a refusal,
    // which must clear storage, unlike the unreachable case.
    await service.context.tokens.revoke(await sessionIdOf(user));
    const { client, storage } = clientWith({ stored: user.session, time: afterExpiry(user) });
    const events = record(client);
    await vi.waitFor(() => expect(events).toEqual([['INITIAL_SESSION', null]]));
    expect(stored(storage)).toBeNull();
  });
});

describe('signing up, in and out', () => {
  it('signs up, confirms the code, signs out and signs in again', async () => {
    const email = `new.${Date.now()}@example.test`;
    const password = 'Learn_Cells_2030';
    // Date.now() has 13 digits, so the username is 14 characters long and slice(0, 15) keeps all
    // of it.
    const profile = {
      username: `n${Date.now()}`.slice(0, 15),
      full_name: 'Neha Iyer',
      gender: 'Female',
    } as const;
    const { client, storage } = clientWith();
    const events = record(client);

    const signedUp = await client.auth.signUp({ email, password }, profile);
    // No session yet: the account exists, but the code sent by mail must be confirmed first.
    expect(signedUp).toEqual({ user: { id: expect.any(String), email }, session: null });
    const pending = await client.auth.pendingSignUp();
    expect(pending).toEqual({ email, pendingId: expect.any(String) });

    // A reload: a new client on the same storage still holds the sign-up and enters the code.
    const { client: reloaded } = clientWith({ storage });
    expect(await reloaded.auth.pendingSignUp()).toEqual(pending);
    const { session } = await reloaded.auth.verifyOtp({
      email,
      token: await latestCode(service, email),
      type: 'signup',
    });
    expect(session!.user).toEqual(signedUp.user);
    expect(stored(storage)).toEqual(session);
    expect(await reloaded.auth.pendingSignUp()).toBeNull();

    await reloaded.auth.signOut();
    expect(stored(storage)).toBeNull();
    // The token has not run out by time; the 401 shows that signing out ended the session on the
    // service too.
    expect((await userAnswer(session!.access_token)).status).toBe(401);

    await client.auth.signInWithPassword({ email, password });
    // This is the first client's own record: neither its sign-up nor the sign-in and sign-out of
    // the reloaded client on the same storage appear in it.
    expect(kinds(events)).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
    expect(events.at(-1)![1]!.user).toEqual(signedUp.user);
  });

  it('keeps the sign-up of an unconfirmed account signed in to with its password', async () => {
    const email = `later.${Date.now()}@example.test`;
    const password = 'Learn_Cells_2030';
    // Without `as const` the gender widens to string, hence the cast where the profile is passed.
    const profile = { username: `l${Date.now()}`.slice(0, 15), full_name: 'Lata', gender: 'Other' };
    await clientWith().client.auth.signUp({ email, password }, profile as NewProfile);
    // A second client with empty storage, so the pending sign-up found below can only come from
    // its own password sign-in.
    const { client } = clientWith();
    expect(await client.auth.signInWithPassword({ email, password })).toEqual({
      user: { id: expect.any(String), email },
      session: null,
    });
    expect((await client.auth.pendingSignUp())?.email).toBe(email);
    const { session } = await client.auth.verifyOtp({
      email,
      token: await latestCode(service, email),
      type: 'signup',
    });
    expect(session).not.toBeNull();
  });

  // Each row holds a label, the failing call and the exact message the service's error must carry.
  it.each([
    [
      'a wrong password',
      (c: NuvelaClient, user: TestUser) =>
        c.auth.signInWithPassword({ email: user.email, password: 'Wrong_Password_1' }),
      'Invalid login credentials',
    ],
    [
      'a wrong code',
      (c: NuvelaClient, user: TestUser) =>
        c.auth.verifyOtp({ email: user.email, token: '000000', type: 'signup' }),
      'Token has expired or is invalid',
    ],
  ])('throws the service error for %s', async (_label, act, message) => {
    const user = await createTestUser(service);
    const { client } = clientWith();
    const failure = await act(client, user).catch((error: unknown) => error);
    expect(isServiceError(failure) && failure.message).toBe(message);
    expect(await client.auth.getSession()).toBeNull();
  });

  it('signs out here even when the service cannot be reached', async () => {
    const user = await createTestUser(service);
    const { network, fetchImpl } = switchableFetch();
    const { client, storage } = clientWith({ stored: user.session, fetchImpl });
    const events = record(client);
    // Waits for the start to finish while still online, so that the later failure belongs to
    // signOut() alone.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    network.online = false;
    const failure = await client.auth.signOut().catch((error: unknown) => error);
    // The caller still learns that the service was not told, although the session is already gone
    // on this side.
    expect(isNetworkError(failure)).toBe(true);
    expect(kinds(events)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
    expect(stored(storage)).toBeNull();
  });
});

describe('keeping the session fresh', () => {
  it('renews the tokens a minute before they expire and tells token followers', async () => {
    const user = await createTestUser(service);
    const { client, storage, time } = clientWith({ stored: user.session });
    const tokens: Array<string | null> = [];
    client.auth.onTokenChange((token) => tokens.push(token));
    await vi.waitFor(() => expect(tokens).toEqual([user.session.access_token]));

    // The wait until the renewal timer is due: a token with 900 s left and a margin of 60 s gives
    // 840 s.
    const untilRenewal = user.session.expires_at * 1000 - REFRESH_MARGIN_MS - time.now;
    // Set before time advances, because advance() runs the renewal at once and both sides should
    // then agree on the time.
    serviceAhead = untilRenewal;
    try {
      time.advance(untilRenewal);
      await vi.waitFor(() => expect(tokens).toHaveLength(2));
    } finally {
      // Put back even when the wait fails, since the tests of this file share the variable and the
      // service.
      serviceAhead = 0;
    }
    const session = (await client.auth.getSession())!;
    expect(tokens[1]).toBe(session.access_token);
    expect(stored(storage)).toEqual(session);
    // Exactly one timer is left: the next renewal is scheduled and the one that ran is gone.
    expect(time.timerCount).toBe(1);
  });

  it('signs out when the service refuses the renewal', async () => {
    const user = await createTestUser(service);
    const { client, storage, time } = clientWith({ stored: user.session });
    const events = record(client);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // Ended only after the client has loaded the session, so the client learns of it at the
    // renewal.
    await service.context.tokens.revoke(await sessionIdOf(user));

    // Goes right to the expiry, which is past the renewal time by the margin, so the timer is
    // certain to be due.
    time.advance(user.session.expires_at * 1000 - time.now);
    await vi.waitFor(() => expect(kinds(events)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']));
    expect(stored(storage)).toBeNull();
    expect(time.timerCount).toBe(0);
  });

  it('refreshes and sends again a request whose token the service finds expired', async () => {
    const user = await createTestUser(service);
    const storage = new MemoryStorage();
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(user.session));
    const time = new ManualTime();
    // Built from its parts instead of createClient, so the test can send a request through the
    // same transport that the auth client serves.
    const transport = new Transport(service.url, service.anonKey);
    const auth = new AuthClient(transport, storage, { clock: time.clock, timers: time });
    // Lets the stored session load before the request that depends on its token.
    await auth.getSession();

    // The client's clock stays put, so the token looks valid here and only the service, 16 minutes
    // ahead, finds it expired.
    serviceAhead = 16 * 60_000;
    try {
      const answer = await transport.request('GET', '/auth/user');
      expect(answer).toEqual({ id: user.id, email: user.email });
    } finally {
      serviceAhead = 0;
    }
    // The request succeeded either way for its caller; the changed refresh token proves that a
    // refresh took place in between.
    expect((await auth.getSession())!.refresh_token).not.toBe(user.session.refresh_token);
  });
});
