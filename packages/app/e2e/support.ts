// The built app in Chromium on a phone-sized screen, served by the real service.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Gender } from '../src/backend/rows';
import {
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../service/test/support/service';

export { createTestUser, type TestService, type TestUser };
export { userWithProfile } from '../test/profiles';

const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url));
const SHOTS_DIR = fileURLToPath(new URL('../../../test-results/screens', import.meta.url));
export const PHONE = { width: 390, height: 844 };

/** The service serving the built app, on a throwaway database. */
export function startApp(env: Record<string, string> = {}): Promise<TestService> {
  return startTestService({ APP_DIR, ...env });
}

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A phone: its own storage, touch, and no service worker (each test starts from the network). */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers: 'block',
  });
}

/**
 * The hooks of a browser test file: the app and Chromium for the whole file, and a new phone for
 * each test, closed after it.
 */
export function appOnPhone() {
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
  return {
    get service() {
      return service;
    },
    get browser() {
      return browser;
    },
    get context() {
      return context;
    },
  };
}

/** Opens the app; failures the page did not catch make the test fail at `assertNoPageErrors`. */
export async function openApp(context: BrowserContext, service: TestService) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(service.url);
  return {
    page,
    assertNoPageErrors: () => {
      if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(SHOTS_DIR)) mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
}

/** The six-digit code of the newest mail to `email` in the service's outbox. */
async function codeFromOutbox(service: TestService, email: string): Promise<string> {
  const mails = (await (await fetch(`${service.url}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  const code = /\b(\d{6})\b/.exec(mails.filter((m) => m.to === email).at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`No code was mailed to ${email}`);
  return code;
}

/**
 * From the sign-in screen, opens the sign-up form and fills it in for a new account named
 * `fullName`, with a username and e-mail made unique by the time; returns the e-mail.
 */
export async function fillSignUpForm(
  page: Page,
  fullName: string,
  gender?: Gender,
): Promise<string> {
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await page.getByText('Sign Up', { exact: true }).click();
  const handle = fullName.split(' ')[0]!.toLowerCase();
  const stamp = String(Date.now()).slice(-8);
  const email = `${handle}.${stamp}@example.test`;
  await field('Full Name (Max 40)').fill(fullName);
  await field('Unique Username (Max 15)').fill(`${handle}${stamp}`);
  await page.getByText('Username is available!').waitFor();
  if (gender) await page.getByLabel('Gender').selectOption(gender);
  await field('Email Address').fill(email);
  await field('Strong Password (min 12 chars)').fill('Correct_Horse_9');
  return email;
}

/** Waits for the code sheet, then types in the code mailed to `email`; returns the code field. */
export async function enterMailedCode(
  page: Page,
  service: TestService,
  email: string,
): Promise<Locator> {
  const code = page.locator('[data-overlay="EmailCodeSheet"]').getByLabel('Verification code');
  await code.waitFor();
  await code.fill(await codeFromOutbox(service, email));
  return code;
}

/** Puts items into the app's localStorage before any of its scripts run. */
export async function storeBeforeStart(context: BrowserContext, items: Record<string, string>) {
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('nuvela-test-seeded')) return;
    sessionStorage.setItem('nuvela-test-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, items);
}
