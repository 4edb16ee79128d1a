import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appOnPhone, enterMailedCode, fillSignUpForm, openApp } from './support';

const app = appOnPhone();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.locator('[data-overlay="EmailCodeSheet"]');
const home = (page: Page) => page.locator('section[data-page="HomeDashboard"]:not([hidden])');

async function dismissSheet(page: Page) {
  await page.locator('.sheet-barrier').click({ position: { x: 20, y: 20 } });
  await sheet(page).waitFor({ state: 'detached' });
}

describe('a sign-up whose code sheet was lost', () => {
  it('comes back after a reload and after signing in, and then verifies', async () => {
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    const email = await fillSignUpForm(page, 'Kavya Nair', 'Female');
    await button(page, 'CREATE ACCOUNT').click();
    await sheet(page).getByText('Resend code in 00:').waitFor();
    await dismissSheet(page);

    await page.reload();
    await sheet(page).getByText(email).waitFor();
    await dismissSheet(page);

    // The phone dropped the tab and its storage went with it: signing in finds the sign-up.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByLabel('Email Address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('Correct_Horse_9');
    await button(page, 'SIGN IN').click();
    await sheet(page).getByText('Resend code in 00:').waitFor();
    expect(await page.getByText('Email not confirmed').count()).toBe(0);

    await enterMailedCode(page, app.service, email);
    await button(page, 'VERIFY & ENTER').click();
    await home(page).waitFor();
    const { rows } = await app.service.context.db.query<{ full_name: string; gender: string }>(
      `SELECT p.full_name, p.gender FROM public.profiles p JOIN auth.users u ON u.id = p.id
        WHERE u.email = $1`,
      [email],
    );
    expect(rows).toEqual([{ full_name: 'Kavya Nair', gender: 'Female' }]);
    assertNoPageErrors();
  });
});
