import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  codeFromOutbox,
  createTestUser,
  launchBrowser,
  newPhone,
  openApp,
  startApp,
  userWithProfile,
  type TestService,
} from './support';

let service: TestService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [service, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});
beforeEach(async () => {
  context = await newPhone(browser);
});
afterEach(async () => {
  await context.close();
});

const field = (page: Page, placeholder: string) => page.getByLabel(placeholder, { exact: true });
const onPage = (page: Page, name: string) =>
  page.locator(`section[data-page="${name}"]:not([hidden])`);

describe('the sign-in screen from the keyboard', () => {
  it('submits with Enter: the service refuses a wrong password, then lets the right one in', async () => {
    const user = await userWithProfile(service, 'Meera Iyer');
    const { page, assertNoPageErrors } = await openApp(context, service);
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
    const { page, assertNoPageErrors } = await openApp(context, service);
    await page.getByText('Sign Up', { exact: true }).click();
    const stamp = String(Date.now()).slice(-8);
    const email = `dev.${stamp}@example.test`;
    await field(page, 'Full Name (Max 40)').fill('Dev Menon');
    await field(page, 'Unique Username (Max 15)').fill(`dev${stamp}`);
    await page.getByText('Username is available!').waitFor();
    await field(page, 'Email Address').fill(email);
    await field(page, 'Strong Password (min 12 chars)').fill('Correct_Horse_9');
    await field(page, 'Strong Password (min 12 chars)').press('Enter');

    const code = page.locator('[data-overlay="EmailCodeSheet"]').getByLabel('Verification code');
    await code.waitFor();
    await code.fill(await codeFromOutbox(service, email));
    await code.press('Enter');
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Dev!').waitFor();
    assertNoPageErrors();
  });

  it('sends one sign-in for Enter pressed again while the first is running', async () => {
    const user = await createTestUser(service);
    const { page } = await openApp(context, service);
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
