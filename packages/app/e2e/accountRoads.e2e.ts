/*
 * Drives a phone-sized browser through sign-up, email verification, sign-in and password reset
 * against a running service, then checks which origin the page talks to when it is loaded through
 * another host name. Steps go through the page where a user would act, and straight to the service
 * over HTTP or SQL where a result has to be seen from outside. The first test is one long chain:
 * its account carries the mailed code, the second session and the new password that later steps
 * depend on, so the order of its steps matters. Both tests use the service and browser context
 * held by `app`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appOnPhone, enterMailedCode, fillSignUpForm, openApp, userWithProfile } from './support';

const app = appOnPhone();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.locator('[data-overlay="EmailCodeSheet"]');
const home = (page: Page) => page.locator('section[data-page="HomeDashboard"]:not([hidden])');

/**
 * Hands back the raw response, so a caller can check the status of a refused password as well as
 * read the session from the body.
 */
const signInAnswer = (email: string, password: string) =>
  fetch(`${app.service.url}/auth/token`, {
    method: 'POST',
    headers: { apikey: app.service.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'password', email, password }),
  });

/** Signs in on another device; returns its access token. */
async function signInElsewhere(email: string, password: string): Promise<string> {
  const answer = (await (await signInAnswer(email, password)).json()) as {
    session: { access_token: string };
  };
  return answer.session.access_token;
}

async function newestCode(email: string): Promise<string> {
  const mails = (await (await fetch(`${app.service.url}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  // Takes the last mail to this address, which relies on the outbox listing the oldest first. The
  // word boundaries keep six digits inside a longer number from matching.
  return /\b(\d{6})\b/.exec(mails.filter((m) => m.to === email).at(-1)!.text)![1]!;
}

async function dismissSheet(page: Page) {
  // A click aims at the centre by default, where the sheet may lie over the barrier; a point 20
  // pixels in from the corner avoids it.
  await page.locator('.sheet-barrier').click({ position: { x: 20, y: 20 } });
  await sheet(page).waitFor({ state: 'detached' });
}

describe('a new user on a 360 × 640 phone', () => {
  it('loses the code sheet, gets it back after a reload and a sign-in, verifies, then resets a forgotten password', async () => {
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    await page.setViewportSize({ width: 360, height: 640 });
    const email = await fillSignUpForm(page, 'Kavya Nair', 'Female');
    await button(page, 'CREATE ACCOUNT').click();
    await sheet(page).getByText('Resend code in 00:').waitFor();
    await dismissSheet(page);

    await page.reload();
    await sheet(page).getByText(email).waitFor();
    await dismissSheet(page);

    // The phone dropped the tab and its storage went with it: signing in finds the sign-up.
    await page.evaluate(() => localStorage.clear());
    // Clearing the storage leaves the running page's memory as it was, so the reload is needed to
    // start the app without it.
    await page.reload();
    await page.getByLabel('Email Address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('Correct_Horse_9');
    await button(page, 'SIGN IN').click();
    await sheet(page).getByText('Resend code in 00:').waitFor();
    // `count()` does not wait, so this comes after the sheet is shown; earlier it could pass
    // before an error had time to appear.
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
    // Opened before the reset, so that the last check can show the reset ending a session on
    // another device.
    const other = await signInElsewhere(email, 'Correct_Horse_9');

    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByLabel('Email Address', { exact: true }).fill(email);
    await button(page, 'Forgot password?').click();
    const reset = page.locator('[data-overlay="PasswordResetSheet"]');
    await reset.getByRole('button', { name: 'SEND CODE', exact: true }).click();
    // The outbox already holds the sign-up code. Waiting for the countdown before reading it keeps
    // the older code from being picked.
    await reset.getByText('Resend code in 00:').waitFor();
    await reset.getByLabel('Verification code').fill(await newestCode(email));
    await reset.getByLabel('New Password (min 12 chars)').fill('Quiet_Library_8');
    await reset.getByRole('button', { name: 'SET NEW PASSWORD', exact: true }).click();
    await home(page).waitFor();

    expect((await signInAnswer(email, 'Correct_Horse_9')).status).toBe(400);
    expect((await signInAnswer(email, 'Quiet_Library_8')).status).toBe(200);
    const ended = await fetch(`${app.service.url}/auth/user`, {
      headers: { apikey: app.service.anonKey, authorization: `Bearer ${other}` },
    });
    expect(ended.status).toBe(401);
    assertNoPageErrors();
  });
});

describe('opened at another address of the machine than PUBLIC_URL', () => {
  it('talks to the origin it was loaded from', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Ira Das' });
    const page = await app.context.newPage();
    const other = app.service.url.replace('127.0.0.1', 'localhost');
    expect(other).not.toBe(app.service.url);
    const requests: string[] = [];
    // Registered before `goto`, so the page's own first request is recorded too.
    page.on('request', (request) => requests.push(new URL(request.url()).origin));
    await page.goto(other);
    await page.getByLabel('Email Address', { exact: true }).fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await button(page, 'SIGN IN').click();
    await home(page).waitFor();
    expect(await page.getByText('No Internet Connection').count()).toBe(0);
    expect(new Set(requests)).toEqual(new Set([new URL(other).origin]));
  });
});
