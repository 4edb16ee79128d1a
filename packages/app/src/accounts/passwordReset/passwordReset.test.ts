/*
 * Runs the password reset against a started test service, from requesting a code to being signed
 * in with the new password. Each test opens its own sheet through openReset, calls the same
 * methods the view would, and reads the state or the recorded callbacks. The service is shared by
 * the tests, while navigator, client and messages come from a fresh testServices call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appClient,
  codeFromOutbox,
  startTestService,
  SwitchableNetwork,
  testServices,
  userWithProfile,
  type TestService,
  type TestServices,
} from '../../../test/support';
import { CODE_SHEET_TEXTS, RESEND_SECONDS } from '../authScreen/emailCodeSheet';
import { NO_INTERNET_MESSAGE, SIGN_UP_ERRORS } from '../rules';
import { PasswordReset, RESET_TEXTS } from './passwordReset';

/**
 * Sixteen characters with all four classes, so it passes the local password tests and the service
 * gets to judge the code.
 */
const NEW_PASSWORD = 'Brand_New_Pass_4';
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Opens the sheet without its view and records what it reports: the ids given to signedIn and
 * whether close was called. Here close only sets a flag, so the navigator keeps the sheet.
 */
function openReset(services: TestServices, email = '') {
  const signedIn: string[] = [];
  // Assigned inside open below. The return statement reads it right after show is called, so open
  // has to run before show returns.
  let reset!: PasswordReset;
  let closed = false;
  void services.navigator.replaceAll({ name: 'AuthScreen', open: () => ({ view: null }) });
  void services.navigator.show({
    kind: 'sheet',
    name: 'PasswordResetSheet',
    open: ({ scope }) => {
      reset = new PasswordReset(services, scope, {
        email,
        signedIn: (id) => signedIn.push(id),
        close: () => {
          closed = true;
        },
      });
      return { view: null };
    },
  });
  // The closed flag is handed out as a function because it changes after this return; a plain
  // value would stay false.
  return { reset, signedIn, isClosed: () => closed };
}

describe('password reset sheet', () => {
  it('asks for the address before sending anything', async () => {
    const { reset } = openReset(testServices(service, appClient(service)));
    await reset.sendCode();
    expect(reset.state).toMatchObject({ step: 'email', error: RESET_TEXTS.emailMissing });
  });

  it('says so when offline, and stays on the address', async () => {
    const network = new SwitchableNetwork();
    // Set before sendCode runs, so the request fails and the step must not move on to the code.
    network.offline = true;
    const { reset } = openReset(testServices(service, appClient(service, { network })), 'a@b.test');
    await reset.sendCode();
    expect(reset.state).toMatchObject({ step: 'email', busy: false, error: NO_INTERNET_MESSAGE });
  });

  it('sets the new password with the mailed code, signs in and ends the other sessions', async () => {
    const user = await userWithProfile(service);
    const services = testServices(service, appClient(service));
    const { reset, signedIn, isClosed } = openReset(services, user.email);
    await reset.sendCode();
    expect(reset.state).toMatchObject({ step: 'code', countdown: RESEND_SECONDS });
    const code = await codeFromOutbox(service, user.email);

    reset.setCode(code);
    // Eight characters with all four classes, so only the length test can refuse it.
    reset.setPassword('Short_1a');
    await reset.submit();
    expect(reset.state.error).toBe(SIGN_UP_ERRORS.passwordShort);
    // Sixteen characters but no uppercase letter, so it gets past the length test and fails on the
    // classes.
    reset.setPassword('alllowercase_123');
    await reset.submit();
    expect(reset.state.error).toBe(SIGN_UP_ERRORS.passwordWeak);
    reset.setPassword(NEW_PASSWORD);
    // A wrong code must still have six digits, or the local length test would refuse it first. If
    // the real code happens to be 000000, 111111 is used instead.
    reset.setCode(code === '000000' ? '111111' : '000000');
    await reset.submit();
    expect(reset.state.error).toBe(CODE_SHEET_TEXTS.incorrect);

    // Only the code is entered again: the password is still in the state after the refusal, and
    // the mailed code still works after one wrong try.
    reset.setCode(code);
    await reset.submit();
    expect(isClosed()).toBe(true);
    expect(signedIn).toEqual([user.id]);
    expect(services.messages.texts).toEqual([RESET_TEXTS.passwordSet]);
    expect((await services.client.auth.getUser())?.id).toBe(user.id);
    // Sends the access token from before the reset by hand, since the app's own client now holds
    // the new session. The 401 shows that the old session has ended.
    const old = await fetch(`${service.url}/auth/user`, {
      headers: { apikey: service.anonKey, authorization: `Bearer ${user.session.access_token}` },
    });
    expect(old.status).toBe(401);
  });
});
