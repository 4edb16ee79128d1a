/*
 * Tests the sign-in screen's logic without drawing it, against a real test service shared by the
 * whole file. Each test builds its own client and navigator, drives the screen through its setters
 * and `submit`, and then looks at the state, the messages, the page names and the requested code
 * sheets. Nothing clears the database between tests, so accounts and usernames made in one are
 * still there in the next and names must differ. The username tests run on a fake clock; the
 * others wait in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appClient,
  createTestUser,
  startTestService,
  SwitchableNetwork,
  testServices,
  userWithProfile,
  type TestService,
  type TestServices,
} from '../../../test/support';
import {
  AuthScreen,
  NO_PROFILE_MESSAGE,
  usernameStatus,
  USERNAME_DEBOUNCE_MS,
  type NewAccount,
} from './authScreen';
import { NO_INTERNET_MESSAGE, SIGN_UP_ERRORS, USERNAME_FORMAT_ERRORS } from '../rules';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/** The sign-in screen as the only page, with the code sheets it asked for. */
function openAuthScreen(services: TestServices) {
  // Stands in for the code sheet: the callback only records the account, so a test can tell how
  // often a sheet was asked for and with what.
  const sheets: NewAccount[] = [];
  // Assigned inside `open`, which has to run before `replaceAll` returns, because the screen is
  // handed out right after that call. Unlike the real page, this does not call `screen.open()`;
  // tests that need it do so themselves.
  let screen!: AuthScreen;
  void services.navigator.replaceAll({
    name: 'AuthScreen',
    open: ({ scope }) => {
      screen = new AuthScreen(services, scope, (account) => sheets.push(account));
      return { view: null };
    },
  });
  return { screen, sheets };
}

/**
 * The usernames asked for, in order and with repeats, so an expected list also proves that no
 * extra query was sent. It takes the value of each query's first filter.
 */
const usernameQueries = (network: SwitchableNetwork) =>
  network.queries
    .filter((q) => q.table === 'profiles' && JSON.stringify(q.filters).includes('"username"'))
    .map((q) => (q.filters as { value: string }[])[0]?.value);

describe('live username check', () => {
  let network: SwitchableNetwork;
  let services: TestServices;

  beforeEach(() => {
    // Only these two are faked, enough to control the debounce. Requests still reach the service
    // and answer in their own time, which is why results are awaited with `vi.waitFor`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    network = new SwitchableNetwork();
    services = testServices(service, appClient(service, { network }));
  });
  // The later groups wait on the real clock and would hang on a fake one left behind.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks only for the last value, 500 ms after the last keystroke', async () => {
    const { screen } = openAuthScreen(services);
    for (const typed of ['s', 'sa', 'sam', 'sam_1']) {
      screen.setUsername(typed);
      // Each pause is 400 ms, just short of the 500 ms delay, so every keystroke has to restart
      // the wait. After the loop 1600 ms have passed since the first key but only 400 since the
      // last.
      await vi.advanceTimersByTimeAsync(USERNAME_DEBOUNCE_MS - 100);
    }
    expect(usernameQueries(network)).toEqual([]);
    // The status is already 'checking' during the delay, before any query has gone out.
    expect(usernameStatus(screen.state)).toBe('checking');
    // Completes the 500 ms after "sam_1", the only value that may be asked for.
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(usernameStatus(screen.state)).toBe('available'));
    expect(usernameQueries(network)).toEqual(['sam_1']);
  });

  it('finds a name that is taken, trimmed of surrounding spaces', async () => {
    await userWithProfile(service, { username: 'taken_name' });
    const { screen } = openAuthScreen(services);
    screen.setUsername('  taken_name ');
    await vi.advanceTimersByTimeAsync(USERNAME_DEBOUNCE_MS);
    await vi.waitFor(() => expect(usernameStatus(screen.state)).toBe('taken'));
    expect(usernameQueries(network)).toEqual(['taken_name']);
  });

  // "123" has no letter and "Abc" has a capital. Both fail the local format rules, so the error is
  // there without moving the clock, and even twice the delay brings no query.
  it.each([
    ['123', USERNAME_FORMAT_ERRORS.noLetter],
    ['Abc', USERNAME_FORMAT_ERRORS.characters],
  ])('rejects %s at once, without asking', async (typed, error) => {
    const { screen } = openAuthScreen(services);
    screen.setUsername(typed);
    expect(usernameStatus(screen.state)).toBe('invalid');
    expect(screen.state.formatError).toBe(error);
    await vi.advanceTimersByTimeAsync(USERNAME_DEBOUNCE_MS * 2);
    expect(usernameQueries(network)).toEqual([]);
  });

  it('ends a failed check, keeps the taken flag as it was and shows it could not check', async () => {
    const { screen } = openAuthScreen(services);
    network.offline = true;
    screen.setUsername('offline_name');
    await vi.advanceTimersByTimeAsync(USERNAME_DEBOUNCE_MS);
    await vi.waitFor(() => expect(screen.state.checking).toBe(false));
    // The flag alone would read as a free name, so the status needs a separate 'unchecked' result.
    expect(screen.state.taken).toBe(false);
    // Not "Username is available!": nobody could tell.
    expect(usernameStatus(screen.state)).toBe('unchecked');
    network.offline = false;
    // A changed value starts a new check, which clears the failed result now that the network is
    // back.
    screen.setUsername('offline_nam');
    expect(usernameStatus(screen.state)).toBe('checking');
    await vi.advanceTimersByTimeAsync(USERNAME_DEBOUNCE_MS);
    await vi.waitFor(() => expect(usernameStatus(screen.state)).toBe('available'));
  });

  it('changes nothing once the screen has closed', async () => {
    const { screen } = openAuthScreen(services);
    screen.setUsername('late_name');
    // Closes the screen while its delay is still running. The check must end with the screen, so
    // letting the time pass sends nothing.
    void services.navigator.replaceAll({ name: 'Other', open: () => ({ view: null }) });
    await vi.advanceTimersByTimeAsync(USERNAME_DEBOUNCE_MS);
    expect(usernameQueries(network)).toEqual([]);
  });
});

describe('submission', () => {
  // Each row passes the tests before the one it is meant to fail. "Short_1" has 7 characters,
  // below the minimum of 12; "Abcdefghijk1" has exactly 12 but only letters and a digit, so it
  // gets past the length test and fails on strength.
  it.each([
    [{ username: 'abc', fullName: '', password: 'Correct_Horse_9' }, SIGN_UP_ERRORS.required],
    [{ username: 'abc', fullName: 'A', password: 'Short_1' }, SIGN_UP_ERRORS.passwordShort],
    [{ username: 'abc', fullName: 'A', password: 'Abcdefghijk1' }, SIGN_UP_ERRORS.passwordWeak],
  ])('shows the first failing test as an exception text: %o', async (fields, message) => {
    const services = testServices(service, appClient(service));
    const { screen } = openAuthScreen(services);
    screen.switchMode();
    screen.setFullName(fields.fullName);
    screen.setUsername(fields.username);
    screen.setEmail('someone@example.test');
    screen.setPassword(fields.password);
    await screen.submit();
    expect(services.messages.texts).toEqual([`Exception: ${message}`]);
    expect(services.messages.shown[0]?.style.background).toBe('#FF5252');
    expect(screen.state.busy).toBe(false);
  });

  // Submits straight after typing, inside the delay. The e-mail is still empty here, yet the
  // running check is what gets reported.
  it('refuses while the username is still being checked', async () => {
    const services = testServices(service, appClient(service));
    const { screen } = openAuthScreen(services);
    screen.switchMode();
    screen.setFullName('Asha Rao');
    screen.setUsername('asha_waiting');
    screen.setPassword('Correct_Horse_9');
    await screen.submit();
    expect(services.messages.texts).toEqual([`Exception: ${SIGN_UP_ERRORS.checkRunning}`]);
  });

  it('checks the username once more at submission', async () => {
    const services = testServices(service, appClient(service));
    const { screen } = openAuthScreen(services);
    screen.switchMode();
    screen.setFullName('Late Comer');
    screen.setUsername('late_taker');
    // Real time applies here: the 500 ms delay plus the request could come close to the one second
    // `waitFor` allows by default.
    await vi.waitFor(() => expect(usernameStatus(screen.state)).toBe('available'), {
      timeout: 3000,
    });
    // Another account takes the name after the screen has shown it as available. Only a second
    // look at submission can notice, and it must also turn the shown status to 'taken'.
    await userWithProfile(service, { username: 'late_taker' });
    screen.setEmail('late.comer@example.test');
    screen.setPassword('Correct_Horse_9');
    await screen.submit();
    expect(services.messages.texts).toEqual([`Exception: ${SIGN_UP_ERRORS.takenAtSubmit}`]);
    expect(usernameStatus(screen.state)).toBe('taken');
  });

  // The service's own text appears without the "Exception: " prefix that the local checks get, and
  // the password stays in the field to be corrected.
  it('shows the service message for a wrong password and stays', async () => {
    const user = await createTestUser(service);
    const services = testServices(service, appClient(service));
    const { screen } = openAuthScreen(services);
    screen.setEmail(user.email);
    screen.setPassword('Wrong_Horse_99');
    await screen.submit();
    expect(services.messages.texts).toEqual(['Invalid login credentials']);
    expect(services.navigator.pageNames).toEqual(['AuthScreen']);
    expect(screen.state.password).toBe('Wrong_Horse_99');
  });

  it('replaces itself by the dashboard after signing in', async () => {
    const user = await userWithProfile(service);
    const services = testServices(service, appClient(service));
    const { screen } = openAuthScreen(services);
    // Signing in has to work despite the spaces around the e-mail.
    screen.setEmail(`  ${user.email} `);
    screen.setPassword(user.password);
    await screen.submit();
    // The sign-in page is gone from the list, not left underneath, so going back cannot return to
    // it.
    expect(services.navigator.pageNames).toEqual(['HomeDashboard']);
    expect(screen.state.busy).toBe(false);
  });

  it('names a lost connection in plain words', async () => {
    const network = new SwitchableNetwork();
    network.offline = true;
    const services = testServices(service, appClient(service, { network }));
    const { screen } = openAuthScreen(services);
    screen.setEmail('someone@example.test');
    screen.setPassword('whatever');
    await screen.submit();
    expect(services.messages.texts).toEqual([NO_INTERNET_MESSAGE]);
  });

  // Switching modes twice ends in sign-up again with the username emptied. It has to be typed and
  // checked anew before the form can be submitted.
  it('opens the code sheet for a new account and keeps name and gender across mode switches', async () => {
    const services = testServices(service, appClient(service));
    const { screen, sheets } = openAuthScreen(services);
    screen.switchMode();
    screen.setFullName('Ravi Kumar');
    screen.setGender('Other');
    screen.setUsername('ravi_k');
    screen.switchMode();
    screen.switchMode();
    expect([screen.state.fullName, screen.state.gender, screen.state.username]).toEqual([
      'Ravi Kumar',
      'Other',
      '',
    ]);
    screen.setUsername('ravi_k');
    await vi.waitFor(() => expect(usernameStatus(screen.state)).toBe('available'), {
      timeout: 3000,
    });
    screen.setEmail('ravi.k@example.test');
    screen.setPassword('Correct_Horse_9');
    await screen.submit();
    expect(services.messages.texts).toEqual([]);
    expect(sheets).toEqual([{ email: 'ravi.k@example.test' }]);
    expect(services.navigator.pageNames).toEqual(['AuthScreen']);
  });
});

describe('coming back to a sign-up waiting for its code', () => {
  // Signs up through the client directly, leaving an account that waits for its code without any
  // screen involved. The client used here is the one that remembers the pending sign-up.
  const signUpPending = async (services: TestServices) => {
    // The time and a random part keep these unique in the shared database. The username's leading
    // "b" guarantees a letter, and with at most ten characters after it the name stays within the
    // limit of 15.
    const email = `back.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.test`;
    const username = `b${Math.random().toString(36).slice(2, 12)}`;
    await services.client.auth.signUp(
      { email, password: 'Correct_Horse_9' },
      { username, full_name: 'Dev Patel', gender: 'Male' },
    );
    return email;
  };

  it('opens the code sheet again when the screen opens after a reload', async () => {
    const services = testServices(service, appClient(service));
    const email = await signUpPending(services);
    const { screen, sheets } = openAuthScreen(services);
    await screen.open();
    expect(sheets).toEqual([{ email }]);
  });

  it('opens the code sheet when signing in to an account still waiting for its code', async () => {
    // Signs up with a different client, as if on another device. The second client knows of
    // nothing pending, so `open` asks for no sheet and only the sign-in attempt reveals the
    // waiting account.
    const email = await signUpPending(testServices(service, appClient(service)));
    const services = testServices(service, appClient(service));
    const { screen, sheets } = openAuthScreen(services);
    await screen.open();
    expect(sheets).toEqual([]);
    screen.setEmail(email);
    screen.setPassword('Correct_Horse_9');
    await screen.submit();
    expect(services.messages.texts).toEqual([]);
    expect(sheets).toEqual([{ email }]);
    expect(screen.state.busy).toBe(false);
  });

  // `createTestUser` makes an account without a profile, unlike `userWithProfile`. The password is
  // right, so a session could remain; the last check makes sure it is ended and not just hidden
  // behind the message.
  it('signs an account without a profile out again, as at start', async () => {
    const user = await createTestUser(service);
    const services = testServices(service, appClient(service));
    const { screen } = openAuthScreen(services);
    screen.setEmail(user.email);
    screen.setPassword(user.password);
    await screen.submit();
    expect(services.messages.texts).toEqual([NO_PROFILE_MESSAGE]);
    expect(services.navigator.pageNames).toEqual(['AuthScreen']);
    expect(await services.client.auth.getSession()).toBeNull();
  });
});
