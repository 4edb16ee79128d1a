import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appOnPhone,
  createTestUser,
  enterMailedCode,
  fillSignUpForm,
  openApp,
  userWithProfile,
} from './support';

const app = appOnPhone();

const field = (page: Page, placeholder: string) => page.getByLabel(placeholder, { exact: true });
const onPage = (page: Page, name: string) =>
  page.locator(`section[data-page="${name}"]:not([hidden])`);

describe('the sign-in screen from the keyboard', () => {
  it('submits with Enter: the service refuses a wrong password, then lets the right one in', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Meera Iyer' });
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    await field(page, 'Email Address').fill(user.email);
    await field(page, 'Password').fill('Not_The_Password_1');
    await field(page, 'Password').press('Enter');
    await page.locator('[data-sonner-toast]', { hasText: 'Invalid login credentials' }).waitFor();

    await field(page, 'Password').fill(user.password);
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
    await page.route('**/auth/token**', async (route) => {
      signIns += 1;
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await field(page, 'Email Address').fill(user.email);
    await field(page, 'Password').fill('Not_The_Password_1');
    await field(page, 'Password').press('Enter');
    await field(page, 'Password').press('Enter');
    await page.locator('[data-sonner-toast]', { hasText: 'Invalid login credentials' }).waitFor();
    expect(signIns).toBe(1);
  });
});
