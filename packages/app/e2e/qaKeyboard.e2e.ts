/*
 * Checks that the sign-in and sign-up forms and the mailed code can be submitted with Enter,
 * without pressing their buttons. The first two tests go through to the dashboard. The last one
 * holds the sign-in request open to see whether a second Enter sends another.
 */
import { describe, expect, it } from 'vitest';
import {
  appOnPhone,
  createTestUser,
  enterMailedCode,
  field,
  fillSignUpForm,
  message,
  onPage,
  openApp,
  userWithProfile,
} from './support';

const app = appOnPhone();

describe('the sign-in screen from the keyboard', () => {
  it('submits with Enter: the service refuses a wrong password, then lets the right one in', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Meera Iyer' });
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    await field(page, 'Email Address').fill(user.email);
    await field(page, 'Password').fill('Not_The_Password_1');
    await field(page, 'Password').press('Enter');
    await message(page, 'Invalid login credentials').waitFor();

    await field(page, 'Password').fill(user.password);
    // This time Enter is pressed in the email field, so submitting must work from either field.
    await field(page, 'Email Address').press('Enter');
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Meera!').waitFor();
    assertNoPageErrors();
  });

  it('creates an account and verifies the mailed code with Enter alone', async () => {
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    const email = await fillSignUpForm(page, 'Dev Menon');
    await field(page, 'Strong Password (min 12 chars)').press('Enter');

    const code = await enterMailedCode(page, app.service, email);
    await code.press('Enter');
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Dev!').waitFor();
    assertNoPageErrors();
  });

  it('sends one sign-in for Enter pressed again while the first is running', async () => {
    const user = await createTestUser(app.service);
    const { page } = await openApp(app.context, app.service);
    let signIns = 0;
    let answer: () => void = () => {};
    // Hands the promise's resolve function out to `answer`, so the test decides when the held
    // request may go on.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The first sign-in is held until the second Enter has been pressed.
    await page.route('**/auth/token**', async (route) => {
      signIns += 1;
      await answered;
      await route.continue();
    });
    await field(page, 'Email Address').fill(user.email);
    await field(page, 'Password').fill('Not_The_Password_1');
    await field(page, 'Password').press('Enter');
    // Makes sure the first request is under way before Enter is pressed again; otherwise the
    // second press might not overlap it.
    await expect.poll(() => signIns).toBe(1);
    await field(page, 'Password').press('Enter');
    answer();
    await message(page, 'Invalid login credentials').waitFor();
    // Checked after the refusal has appeared, when the released request has run its course.
    expect(signIns).toBe(1);
  });
});
