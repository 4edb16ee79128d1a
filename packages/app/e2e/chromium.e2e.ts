// The Chromium an npm install brings, for machines with none installed: it runs the app.
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { packagedChromium, PHONE, startApp, type TestService } from './support';

let service: TestService;
beforeAll(async () => {
  service = await startApp();
});
afterAll(() => service.close());

it('shows the sign-in screen in the Chromium of the @sparticuz/chromium package', async () => {
  // `headless` stands after the spread, so it wins over a value of the same name in the package's
  // launch options.
  const browser = await chromium.launch({ ...(await packagedChromium()), headless: true });
  try {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(service.url);
    await page.getByText('Welcome back, Scholar.').waitFor();
    expect(await page.title()).toBe('Nuvela');
  } finally {
    // Runs when an expectation fails too; otherwise the browser process would outlive the test.
    await browser.close();
  }
});
