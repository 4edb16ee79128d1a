/*
 * Visits the app once with service workers allowed, cuts the network and reloads, to show that the
 * start screen and its font come from what the browser has kept.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE, startApp, type TestService } from './support';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls cover a failed start, where either variable may still be unset.
  await browser?.close();
  await service?.close();
});

describe('the installed app without a network', () => {
  it('opens offline after a single visit, in its own font', async () => {
    const phone = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
    try {
      const page = await phone.newPage();
      await page.goto(service.url);
      await page.locator('section[data-page="AuthScreen"]').waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready);
      // A ready worker alone does not prove that the start page is cached, so the network stays on
      // until it is.
      await expect
        .poll(() => page.evaluate(async () => (await caches.match('/')) !== undefined))
        .toBe(true);

      await phone.setOffline(true);
      const failed: string[] = [];
      // Listens from before the reload, so that a request failing early in it is recorded too.
      page.on('requestfailed', (request) => failed.push(request.url()));
      await page.reload();
      await page.getByText('Welcome back, Scholar.').waitFor();
      const outfitLoaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some((f) => f.family === 'Outfit' && f.status === 'loaded');
      });
      expect(outfitLoaded).toBe(true);
      expect(failed).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
