/*
 * Tests the e-mail code sheet through its object and state, with no view rendered, against one
 * test service shared by the whole run. Before each test come a fresh network switch, client and
 * set of services; a helper then makes a sign-up and opens the sheet over a sign-in screen. The
 * countdown and resend tests move a fake clock by hand, while the verification tests run in real
 * time. Results are read from the sheet's state, the messages, the navigator, the outbox and the
 * database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appClient,
  codeFromOutbox,
  createTestUser,
  startTestService,
  SwitchableNetwork,
  testServices,
  type TestService,
  type TestServices,
} from '../../../test/support';
import type { ScreenScope } from '../../app/scope';
import { AuthScreen } from './authScreen';
import { CODE_SHEET_TEXTS, EmailCodeSheet, RESEND_SECONDS, resendLine } from './emailCodeSheet';

let service: TestService;
/**
 * Keeps e-mails and usernames distinct between tests, which share one service and its database.
 */
let serial = 0;

// The clock is an arrow function so that Date is looked up at each call. Fake timers replace the
// global Date later on, and a stored Date.now would go on giving real time.
beforeAll(async () => {
  // The service keeps the fake clock, so its once-a-minute resend limit sees the same minute.
  service = await startTestService({}, { clock: () => Date.now() });
});
afterAll(async () => {
  await service.close();
});

/** A sign-up awaiting its code, with the sign-in screen and the code sheet open over it. */
async function openSheet(services: TestServices) {
  serial += 1;
  const account = {
    email: `new${serial}.${Date.now()}@example.test`,
    username: `new_${serial}_${String(Date.now()).slice(-5)}`,
    fullName: 'Meera Iyer',
    gender: 'Female' as const,
  };
  await services.client.auth.signUp(
    { email: account.email, password: 'Correct_Horse_9' },
    { username: account.username, full_name: account.fullName, gender: account.gender },
  );
  // Both open callbacks must have run before the return below, as neither navigator call is
  // awaited. The sheet's callback also reads the screen and scope that the page's callback sets,
  // so the page has to come first.
  let screen!: AuthScreen;
  let screenScope!: ScreenScope;
  let sheet!: EmailCodeSheet;
  void services.navigator.replaceAll({
    name: 'AuthScreen',
    open: ({ scope }) => {
      screenScope = scope;
      // The screen's own way of opening a sheet does nothing here, because the sheet is shown by
      // hand below.
      screen = new AuthScreen(services, scope, () => {});
      return { view: null };
    },
  });
  void services.navigator.show({
    kind: 'sheet',
    name: 'EmailCodeSheet',
    open: ({ scope, close }) => {
      sheet = new EmailCodeSheet(services, scope, {
        account: { email: account.email },
        screen,
        screenScope,
        close,
      });
      return { view: null };
    },
  });
  return { account, screen, sheet };
}

describe('code sheet countdown and resend', () => {
  let network: SwitchableNetwork;
  let services: TestServices;

  beforeEach(() => {
    // Just the timers and Date are faked. Other scheduling, such as setImmediate, stays real, so
    // awaited work that relies on it can finish while the clock stands still.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    network = new SwitchableNetwork();
    services = testServices(service, appClient(service, { network }));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down from 60 to 01, then offers to resend', async () => {
    const { sheet } = await openSheet(services);
    expect(resendLine(sheet.state)).toBe('Resend code in 00:60');
    await vi.advanceTimersByTimeAsync(1000);
    expect(resendLine(sheet.state)).toBe('Resend code in 00:59');
    // With the first second this makes 59 ticks: 60 - 59 = 1, padded to 01. The next tick reaches
    // 0 and switches the line to the offer.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(resendLine(sheet.state)).toBe('Resend code in 00:01');
    await vi.advanceTimersByTimeAsync(1000);
    expect(resendLine(sheet.state)).toBe(CODE_SHEET_TEXTS.resendAvailable);
  });

  it('resends only once the countdown is over, then counts down again', async () => {
    const { account, sheet } = await openSheet(services);
    const first = await codeFromOutbox(service, account.email);
    // The countdown still stands at 60, so this returns before any request and shows no message.
    await sheet.resend();
    expect(services.messages.texts).toEqual([]);

    await vi.advanceTimersByTimeAsync(RESEND_SECONDS * 1000);
    await sheet.resend();
    expect(services.messages.shown).toEqual([
      {
        text: CODE_SHEET_TEXTS.codeSent,
        style: expect.objectContaining({ background: '#4CAF50' }),
      },
    ]);
    expect(sheet.state.countdown).toBe(RESEND_SECONDS);
    expect(await codeFromOutbox(service, account.email)).not.toBe(first);
    // The old ticker is still running when the countdown reaches 0, as it stops itself one tick
    // later. The resend has to cancel it first; two tickers would show 00:58 here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(resendLine(sheet.state)).toBe('Resend code in 00:59');
  });

  it('tells of a failed resend under the input and lets the user try again at once', async () => {
    const { sheet } = await openSheet(services);
    await vi.advanceTimersByTimeAsync(RESEND_SECONDS * 1000);
    // Switched off only now, so that the sign-up gets through and the resend alone fails.
    network.offline = true;
    await sheet.resend();
    expect(sheet.state.error).toBe(CODE_SHEET_TEXTS.resendFailed);
    // A failure returns before the countdown is reset, so the next tap is let through.
    expect(sheet.state.countdown).toBe(0);
  });

  it('stops its ticker and clears the code when dismissed', async () => {
    const { screen, sheet } = await openSheet(services);
    screen.setCode('123');
    await vi.advanceTimersByTimeAsync(1000);
    services.navigator.back();
    expect(services.navigator.overlayNames).toEqual([]);
    expect(screen.state.code).toBe('');
    await vi.advanceTimersByTimeAsync(5000);
    // One tick ran before the sheet closed, giving 59; five more seconds must not change it.
    expect(sheet.state.countdown).toBe(RESEND_SECONDS - 1);
  });
});

describe('code sheet verification', () => {
  let services: TestServices;
  let network: SwitchableNetwork;

  beforeEach(() => {
    network = new SwitchableNetwork();
    services = testServices(service, appClient(service, { network }));
  });

  it('never sends fewer than six digits', async () => {
    const { screen, sheet } = await openSheet(services);
    screen.setCode('12345');
    // Counted after the sign-up, so that an equal count later shows verify sent nothing itself.
    const sent = network.queries.length;
    await sheet.verify();
    expect(services.messages.texts).toEqual([CODE_SHEET_TEXTS.needSixDigits]);
    expect(network.queries.length).toBe(sent);
    expect(sheet.state.verifying).toBe(false);
  });

  it('keeps the sheet open on a wrong code, and clears the error on typing', async () => {
    const { account, screen, sheet } = await openSheet(services);
    const right = await codeFromOutbox(service, account.email);
    // Picks a code sure to be wrong, even if the right one happens to be 000000.
    screen.setCode(right === '000000' ? '111111' : '000000');
    await sheet.verify();
    expect(sheet.state).toMatchObject({ verifying: false, error: CODE_SHEET_TEXTS.incorrect });
    expect(services.navigator.overlayNames).toEqual(['EmailCodeSheet']);
    sheet.codeChanged('1');
    expect(sheet.state.error).toBeNull();
  });

  it('tells that a username taken since the sign-up must be changed, and keeps the sheet', async () => {
    const { account, screen, sheet } = await openSheet(services);
    const squatter = await createTestUser(service);
    // The name is taken directly in the database after the sign-up went through, so the clash
    // first shows at verification.
    await service.context.db.query('INSERT INTO public.profiles (id, username) VALUES ($1, $2)', [
      squatter.id,
      account.username,
    ]);
    screen.setCode(await codeFromOutbox(service, account.email));
    await sheet.verify();
    expect(sheet.state.error).toBe('That username is already taken!');
    expect(services.navigator.overlayNames).toEqual(['EmailCodeSheet']);
  });

  it("confirms the address without a password when the sign-up is not this device's", async () => {
    const { account, screen, sheet } = await openSheet(services);
    // Without the remembered sign-up, verification is expected to give no session, which leads to
    // the message without a login.
    await services.client.auth.forgetPendingSignUp();
    screen.setCode(await codeFromOutbox(service, account.email));
    await sheet.verify();
    expect(services.messages.texts).toEqual([CODE_SHEET_TEXTS.confirmedWithoutPassword]);
    expect(services.navigator.pageNames).toEqual(['AuthScreen']);
  });

  it('writes one profile row with the chosen details and opens the dashboard', async () => {
    const { account, screen, sheet } = await openSheet(services);
    screen.setCode(await codeFromOutbox(service, account.email));
    await sheet.verify();
    expect(services.navigator.pageNames).toEqual(['HomeDashboard']);
    expect(services.navigator.overlayNames).toEqual([]);
    const user = await services.client.auth.getUser();
    const { rows } = await service.context.db.query(
      'SELECT username, full_name, gender FROM public.profiles WHERE id = $1',
      [user?.id],
    );
    // Comparing the whole list also proves that there is exactly one row for this user.
    expect(rows).toEqual([
      { username: account.username, full_name: account.fullName, gender: account.gender },
    ]);
  });
});
