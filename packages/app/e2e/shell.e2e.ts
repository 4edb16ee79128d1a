/*
 * Checks the frame around the app's pages: the launch screen, signing up, in and out, starting
 * from stored state, going back and installing. Some tests go through the forms, while others put
 * a session or theme colours into storage before openApp, because the app reads them as it starts.
 * Most share the context from `app`; the installation test opens its own. Reloads are used to tell
 * what is kept in the browser from what lives only in the page.
 */
import { SESSION_STORAGE_KEY } from '@nuvela/client';
import { describe, expect, it } from 'vitest';
import {
  appOnPhone,
  button,
  createTestUser,
  enterMailedCode,
  fillSignUpForm,
  message,
  onPage,
  openApp,
  overlay,
  PHONE,
  screenshot,
  signIn,
  storeBeforeStart,
  userWithProfile,
} from './support';

const app = appOnPhone();

describe('app shell in the browser', () => {
  it('shows the launch screen on a cold start, then the sign-in screen', async () => {
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    // Read once, straight after opening, because the launch screen gives way as soon as the app is
    // ready.
    await expect(page.locator('#launch').isVisible()).resolves.toBe(true);
    await screenshot(page, 'launch');
    await onPage(page, 'AuthScreen').waitFor();
    // The launch screen has to leave the document, not just turn invisible.
    await page.locator('#launch').waitFor({ state: 'detached' });
    await expect(page.getByText('Welcome back, Scholar.').isVisible()).resolves.toBe(true);
    // Waits for the network to fall quiet, so that the screenshot is not taken while files are
    // still loading.
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'sign-in');
    expect(await page.title()).toBe('Nuvela');
    assertNoPageErrors();
  });

  it('signs up with the mailed code, lands on the dashboard and stays signed in', async () => {
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    const email = await fillSignUpForm(page, 'Asha Rao', 'Female');
    await screenshot(page, 'sign-up');
    await button(page, 'CREATE ACCOUNT').click();

    const sheet = overlay(page, 'EmailCodeSheet');
    // Matches the countdown without its seconds, since they change while the test runs.
    await sheet.getByText('Resend code in 00:', { exact: false }).waitFor();
    await expect(sheet.getByText(email).isVisible()).resolves.toBe(true);
    await screenshot(page, 'code-sheet');
    await enterMailedCode(page, app.service, email);
    await button(page, 'VERIFY & ENTER').click();

    await onPage(page, 'HomeDashboard').getByText('Welcome back, Asha!').waitFor();
    await screenshot(page, 'dashboard');
    // The new account has to survive a fresh start without another sign-in.
    await page.reload();
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Asha!').waitFor();
    assertNoPageErrors();
  });

  it('signs out after asking, and stays signed out', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Kiran Das' });
    const { page } = await openApp(app.context, app.service);
    await signIn(page, user.email, user.password);
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Kiran!').waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    const dialog = overlay(page, 'SignOutDialog');
    await dialog.getByText('Are you sure you want to leave?').waitFor();
    await screenshot(page, 'sign-out-dialog');
    await dialog.getByRole('button', { name: 'SIGN OUT' }).click();
    await onPage(page, 'AuthScreen').waitFor();
    await page.reload();
    await onPage(page, 'AuthScreen').waitFor();
    // getItem gives null for a missing key, so the session itself must be gone, not just hidden
    // behind the sign-in screen. The key is passed in because the callback runs in the page and
    // cannot see the test's variables.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).toBeNull();
  });

  it("shows the service's message for a wrong password", async () => {
    const user = await createTestUser(app.service);
    const { page } = await openApp(app.context, app.service);
    await signIn(page, user.email, 'Not_The_Password_1');
    await message(page, 'Invalid login credentials').waitFor();
    await expect(onPage(page, 'AuthScreen').isVisible()).resolves.toBe(true);
    // After a refusal the button must be usable again for another try.
    await expect(button(page, 'SIGN IN').isEnabled()).resolves.toBe(true);
  });

  it('opens the dashboard straight from a stored session', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Neha Singh' });
    await storeBeforeStart(app.context, { [SESSION_STORAGE_KEY]: JSON.stringify(user.session) });
    const { page } = await openApp(app.context, app.service);
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Neha!').waitFor();
    // Counts the section whether hidden or not, so the sign-in page must not be in the document at
    // all.
    await expect(page.locator('section[data-page="AuthScreen"]').count()).resolves.toBe(0);
  });

  it('waits offline for RETRY, then opens the dashboard once the service answers', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Omar Khan' });
    await storeBeforeStart(app.context, { [SESSION_STORAGE_KEY]: JSON.stringify(user.session) });
    // Refuses the data calls but still lets the app's own files load. It has to be in place before
    // the app opens, or the first start would succeed.
    await app.context.route('**/rest/**', (route) => route.abort('connectionrefused'));
    const { page } = await openApp(app.context, app.service);
    await page.getByText('No Internet Connection').waitFor();
    await screenshot(page, 'offline');
    // Lifts the block before RETRY, so that the retried calls reach the service.
    await app.context.unroute('**/rest/**');
    await button(page, 'RETRY').click();
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Omar!').waitFor();
  });

  it('applies the stored colour preset from the start', async () => {
    // The colours are stored as decimal text of an ARGB number. In 0xffff0055 the leading ff is
    // the alpha, then ff, 00 and 55 are red 255, green 0 and blue 85, the colour expected on the
    // button.
    await storeBeforeStart(app.context, {
      theme_primary: String(0xffff0055),
      theme_background: String(0xff12000a),
      theme_art: String(0xff2d0014),
    });
    const { page } = await openApp(app.context, app.service);
    await onPage(page, 'AuthScreen').waitFor();
    const background = await button(page, 'SIGN IN').evaluate(
      (element) => getComputedStyle(element).backgroundColor,
    );
    expect(background).toBe('rgb(255, 0, 85)');
  });

  it('goes back from a tab page with the browser back button, with Home highlighted again', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Priya Nair' });
    await storeBeforeStart(app.context, { [SESSION_STORAGE_KEY]: JSON.stringify(user.session) });
    const { page } = await openApp(app.context, app.service);
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Priya!').waitFor();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    // A hidden element does not become visible, so this waits for it to be attached. It confirms
    // that the profile has taken over before the browser goes back.
    await page.locator('section[data-page="HomeDashboard"][hidden]').waitFor({ state: 'attached' });
    await page.goBack();
    await onPage(page, 'HomeDashboard').waitFor();
    // The highlight is read from aria-current, so the tab bar must follow the browser's history
    // and not just clicks on its tabs.
    await expect(
      page.getByRole('button', { name: 'Home', exact: true }).getAttribute('aria-current'),
    ).resolves.toBe('page');
  });

  it('installs as an app: a manifest named Nuvela and a service worker for the shell', async () => {
    // A context of its own that allows service workers, which this test needs to see one become
    // active.
    const installable = await app.browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
    try {
      const page = await installable.newPage();
      await page.goto(app.service.url);
      // Follows the link as a browser would. With no manifest link the result is null, and the
      // name check below fails.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as { name: string }) : null;
      });
      expect(manifest?.name).toBe('Nuvela');
      const active = await page.evaluate(async () => {
        // `ready` waits until a worker is active for this page, so a worker that never activates
        // shows up as a timeout.
        const registration = await navigator.serviceWorker.ready;
        return registration.active !== null;
      });
      expect(active).toBe(true);
    } finally {
      await installable.close();
    }
  });
});
