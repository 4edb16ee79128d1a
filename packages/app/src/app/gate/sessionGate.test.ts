/*
 * Runs the session gate against a real test service and checks where it sends each kind of user:
 * no session, a confirmed profile, no profile row, no network, or a token refreshed at start or
 * during the check. The gate is opened as the first page of a navigator, and its decision is read
 * from the page names that follow. A recorded hold shows whether the launch screen was released.
 * The refresh tests also record each stack reset, to prove that the gate decided once.
 */
import { MemoryStorage, SESSION_STORAGE_KEY } from '@nuvela/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appClient,
  closeScreensAfterEach,
  createTestUser,
  startTestService,
  SwitchableNetwork,
  testServices,
  userWithProfile,
  type TestService,
  type TestServices,
} from '../../../test/support';
import { RecordedHold } from '../firstFrame';
import { SessionGate } from './sessionGate';

let service: TestService;
const closeAfterTest = closeScreensAfterEach();

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/** Opens the gate as the app does, as the first page, and hands back what it acts on. */
function openGate(services: TestServices) {
  closeAfterTest(services);
  const hold = new RecordedHold();
  let gate!: SessionGate;
  // The gate subscribes to the authentication state in its constructor, so opening the page is
  // what sets it going; no further call is needed.
  void services.navigator.replaceAll({
    name: 'SessionGate',
    open: ({ scope }) => {
      gate = new SessionGate(services, scope, hold);
      return { view: null };
    },
  });
  return { gate, hold };
}

/** The pages after each reset of the stack, which is how the gate decides. */
function pagesAtEachReset(services: TestServices): string[] {
  // Subscribe before openGate: opening the gate is itself a reset, which is why the expected lists
  // begin with 'SessionGate'. Names are added to one flat list, so a second decision for the
  // dashboard would show as a third entry.
  const pages: string[] = [];
  services.navigator.subscribe(() => {
    if (services.navigator.snapshot.change === 'reset') pages.push(...services.navigator.pageNames);
  });
  return pages;
}

describe('session gate', () => {
  it('sends a user without a session to sign-in and releases the launch screen', async () => {
    const services = testServices(service, appClient(service));
    const { hold } = openGate(services);
    await expect.poll(() => services.navigator.pageNames).toEqual(['AuthScreen']);
    // Needs no poll of its own: the gate releases the hold in the same synchronous run that
    // replaces the pages.
    expect(hold.released).toBe(true);
  });

  it('sends a user whose profile exists to the dashboard', async () => {
    const user = await userWithProfile(service, { full_name: 'Asha Rao' });
    const services = testServices(service, appClient(service, { user }));
    const { hold } = openGate(services);
    await expect.poll(() => services.navigator.pageNames).toEqual(['HomeDashboard']);
    expect(hold.released).toBe(true);
  });

  it('signs out a user without a profile row and sends them to sign-in', async () => {
    // This user has an account but no profile row, so requireProfile fails with something other
    // than a network failure and the gate signs out.
    const user = await createTestUser(service);
    const storage = new MemoryStorage();
    const services = testServices(service, appClient(service, { user, storage }));
    openGate(services);
    await expect.poll(() => services.navigator.pageNames).toEqual(['AuthScreen']);
    // The gate awaits signOut before it changes the page, so the session is already gone once
    // 'AuthScreen' appears.
    expect(await services.client.auth.getSession()).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('shows the offline view when the service cannot be reached, and RETRY gets through', async () => {
    const user = await userWithProfile(service);
    const network = new SwitchableNetwork();
    network.offline = true;
    const services = testServices(service, appClient(service, { user, network }));
    const { gate, hold } = openGate(services);
    await expect.poll(() => gate.state.offline).toBe(true);
    expect(hold.released).toBe(true);
    expect(services.navigator.pageNames).toEqual(['SessionGate']);
    // Being offline must not end the session: retry() reads it again and would go to sign-in if it
    // were null.
    expect((await services.client.auth.getUser())?.id).toBe(user.id);

    // Still offline, so retry clears the flag, fails the profile check and sets the flag again
    // before its promise settles.
    await gate.retry();
    expect(gate.state.offline).toBe(true);
    network.offline = false;
    // The profile check is awaited inside retry, so the page has changed when this returns and the
    // next line can check it directly.
    await gate.retry();
    expect(services.navigator.pageNames).toEqual(['HomeDashboard']);
  });

  it('decides on a refreshed session, and a later refresh changes nothing', async () => {
    const user = await userWithProfile(service);
    // The stored session has expired: the client refreshes it at start, so the gate's first
    // event is TOKEN_REFRESHED.
    const expired = { ...user.session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    const storage = new MemoryStorage();
    // expires_at counts in seconds, hence the division of Date.now() by 1000; the value lies one
    // minute in the past.
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(expired));
    const client = appClient(service, { storage });
    const first: string[] = [];
    // The test's own listener confirms that the expired session led to a refresh as the first
    // event, before the gate is opened.
    client.auth.onAuthStateChange((event) => first.push(event));
    await expect.poll(() => first[0]).toBe('TOKEN_REFRESHED');

    const services = testServices(service, client);
    const decisions = pagesAtEachReset(services);
    openGate(services);
    await expect.poll(() => services.navigator.pageNames).toEqual(['HomeDashboard']);
    expect(decisions).toEqual(['SessionGate', 'HomeDashboard']);
  });

  it('ignores a token refresh that comes while the profile check runs', async () => {
    const user = await userWithProfile(service);
    let ahead = 0;
    // The clock reads ahead on each call, so raising it later moves the client's time forward
    // without any waiting.
    const client = appClient(service, { user, clock: () => Date.now() + ahead });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    // The first event must be over before the clock moves, so that the refresh falls into the
    // gate's check and not into the client's start.
    await expect.poll(() => events).toEqual(['INITIAL_SESSION']);
    // From now on the client finds its token expired, so the gate's profile check refreshes it.
    ahead = 60 * 60 * 1000;

    const services = testServices(service, client);
    const decisions = pagesAtEachReset(services);
    openGate(services);
    await expect.poll(() => services.navigator.pageNames).toEqual(['HomeDashboard']);
    // Proves that a refresh did take place; without it, the single decision below would say
    // nothing about ignoring one.
    expect(events).toContain('TOKEN_REFRESHED');
    expect(decisions).toEqual(['SessionGate', 'HomeDashboard']);
  });
});
