// The built app in Chromium on a phone-sized screen, served by the real service.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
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

const require = createRequire(import.meta.url);
const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url));
const SHOTS_DIR = fileURLToPath(new URL('../../../test-results/screens', import.meta.url));
export const PHONE = { width: 390, height: 844 };

/** The service serving the built app, on a throwaway database. */
export function startApp(env: Record<string, string> = {}): Promise<TestService> {
  return startTestService({ APP_DIR, ...env });
}

function onPath(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The Chromium a person installed: CHROMIUM_PATH, or one on PATH. */
export function installedChromium(): string | null {
  return process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
}

/**
 * The Chromium that ships inside the @sparticuz/chromium package, for a machine with none
 * installed. Its few libraries beyond the C library (NSS, expat) come from the same package.
 */
export async function packagedChromium(): Promise<LaunchOptions> {
  const { default: packaged } = await import('@sparticuz/chromium');
  const executablePath = await packaged.executablePath();
  const libraries = path.join(os.tmpdir(), 'nuvela-chromium-libs');
  if (!existsSync(libraries)) {
    const bin = fileURLToPath(
      new URL('../../bin/', pathToFileURL(require.resolve('@sparticuz/chromium'))),
    );
    const archive = brotliDecompressSync(readFileSync(path.join(bin, 'al2023.tar.br')));
    mkdirSync(libraries, { recursive: true });
    execFileSync('tar', ['-x', '-C', libraries], { input: archive });
  }
  const libraryPath = [path.join(libraries, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean);
  // The package unpacks its fonts next to the browser, with their fontconfig file.
  const fonts = path.join(os.tmpdir(), 'fonts');
  return {
    executablePath,
    env: {
      ...process.env,
      LD_LIBRARY_PATH: libraryPath.join(':'),
      ...(existsSync(path.join(fonts, 'fonts.conf')) ? { FONTCONFIG_PATH: fonts } : {}),
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const installed = installedChromium();
  const options = installed ? { executablePath: installed } : await packagedChromium();
  return chromium.launch({ ...options, headless: true });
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

/** A picture of the screen as it ends up: running animations and transitions are finished. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(SHOTS_DIR)) mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png`, animations: 'disabled' });
}

/**
 * Resolves once the screen has drawn what came before (two frames) and nothing on it moves any
 * more, endless animations such as spinners aside.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The page of that name while it is the one shown. */
export const onPage = (page: Page, name: string) =>
  page.locator(`section[data-page="${name}"]:not([hidden])`);
/** A sheet or dialog by name. */
export const overlay = (page: Page, name: string) => page.locator(`[data-overlay="${name}"]`);
/** A transient message holding the text. */
export const message = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]', { hasText: text });

/** Signs in from the sign-in screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'SIGN IN').click();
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
  await page.getByText('Sign Up', { exact: true }).click();
  const handle = fullName.split(' ')[0]!.toLowerCase();
  const stamp = String(Date.now()).slice(-8);
  const email = `${handle}.${stamp}@example.test`;
  await field(page, 'Full Name (Max 40)').fill(fullName);
  await field(page, 'Unique Username (Max 15)').fill(`${handle}${stamp}`);
  await page.getByText('Username is available!').waitFor();
  if (gender) await page.getByLabel('Gender').selectOption(gender);
  await field(page, 'Email Address').fill(email);
  await field(page, 'Strong Password (min 12 chars)').fill('Correct_Horse_9');
  return email;
}

/** Waits for the code sheet, then types in the code mailed to `email`; returns the code field. */
export async function enterMailedCode(
  page: Page,
  service: TestService,
  email: string,
): Promise<Locator> {
  const code = overlay(page, 'EmailCodeSheet').getByLabel('Verification code');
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
