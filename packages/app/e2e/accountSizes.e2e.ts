/*
 * Walks the account screens at four phone sizes and checks that controls keep their intended
 * heights, that the logo and placeholders are not cut, and that the tab bar keeps its blur. One
 * parameterised test goes from sign-in to password reset, sign-up, the code sheet and the profile,
 * measuring the controls on the way. Measuring happens inside the page, which returns plain
 * objects, and the comparison with the height table happens in the test process. A screenshot
 * named after the size is taken at several stops.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appOnPhone, fillSignUpForm, openApp, screenshot, userWithProfile } from './support';

const app = appOnPhone();

/** The sizes phones really give a page, the browser's own bars taken off. */
const SIZES = [
  { width: 390, height: 664 },
  { width: 375, height: 667 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];

/**
 * Fifty words of four letters with 49 spaces between them, 249 characters in total, to fill the
 * profile's bio field.
 */
const LONG_BIO = Array.from({ length: 50 }, () => 'cell').join(' ');

/** Every input and button of the shown form with its height, text links left out. */
async function controlHeights(page: Page, scope: string) {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. An element under `display: none` has no `offsetParent` and is dropped. The name
  // falls back from the element's own label to that of a descendant, then to its text.
  return page.locator(scope).evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('.field, .busy-button, .code-input, .my-profile-delete')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({
        name:
          el.getAttribute('aria-label') ??
          el.querySelector('[aria-label]')?.getAttribute('aria-label') ??
          el.textContent?.trim() ??
          el.className,
        height: Math.round(el.getBoundingClientRect().height),
        className: el.className,
      })),
  );
}

/**
 * Heights in CSS pixels by class name. The keys mirror the selector in `controlHeights`; a class
 * added there needs an entry here, or its expected height is undefined.
 */
const INTENDED: Record<string, number> = {
  field: 56,
  'busy-button': 54,
  'code-input': 66,
  'my-profile-delete': 54,
};

function expectIntendedHeights(controls: { name: string; height: number; className: string }[]) {
  // Without this, a selector that matches nothing would pass, as the loop would have nothing to
  // compare.
  expect(controls.length).toBeGreaterThan(0);
  for (const control of controls) {
    // Compares whole class names, so "field wide" counts as `field` and is expected at 56, while
    // "field-label" alone does not.
    const kind = Object.keys(INTENDED).find((name) => control.className.split(' ').includes(name));
    // The name is compared along with the height so that a failure says which control is off.
    expect({ name: control.name, height: control.height }).toEqual({
      name: control.name,
      height: INTENDED[kind!],
    });
  }
}

/** The logo is whole and no placeholder is cut short. */
async function expectNothingCut(page: Page) {
  // The logo's box is measured from the top of the viewport, so a form left scrolled down would
  // give a negative y for a logo that is whole.
  await page.locator('.auth').evaluate((form) => form.scrollTo(0, 0));
  const logo = await page.locator('.auth-logo').boundingBox();
  expect(logo!.y).toBeGreaterThanOrEqual(0);
  const cut = await page.locator('.auth input').evaluateAll((inputs: HTMLInputElement[]) => {
    // An input does not report the width of its placeholder, so the text is measured on a canvas
    // set to the input's own font.
    const pen = document.createElement('canvas').getContext('2d')!;
    return inputs
      .filter((input) => {
        const style = getComputedStyle(input);
        pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        return pen.measureText(input.placeholder).width > input.clientWidth;
      })
      .map((input) => input.placeholder);
  });
  expect(cut).toEqual([]);
}

describe('account screens at phone sizes', () => {
  it.each(SIZES)(
    'keep every field at its size, and the tab bar its blur, at $width × $height',
    async (size) => {
      // The shared context has its own viewport, so it is replaced by one made at the size under
      // test.
      await app.context.close();
      const context = await app.browser.newContext({
        viewport: size,
        deviceScaleFactor: 2,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const { page, assertNoPageErrors } = await openApp(context, app.service);
      const name = `${size.width}x${size.height}`;

      await page.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor();
      expectIntendedHeights(await controlHeights(page, '.auth'));
      await expectNothingCut(page);

      await page.getByRole('button', { name: 'Forgot password?', exact: true }).click();
      const reset = '[data-overlay="PasswordResetSheet"]';
      await page.locator(reset).getByLabel('Email Address').fill('someone@example.test');
      expectIntendedHeights(await controlHeights(page, reset));
      await page.getByRole('button', { name: 'SEND CODE', exact: true }).click();
      await page.locator(reset).getByLabel('Verification code').waitFor();
      // The same sheet is measured a second time because sending the code brings up other
      // controls.
      expectIntendedHeights(await controlHeights(page, reset));
      await screenshot(page, `accounts-password-reset-${name}`);
      await page.locator('.sheet-barrier').click({ position: { x: 10, y: 10 } });
      await page.locator(reset).waitFor({ state: 'detached' });

      await fillSignUpForm(page, 'Mira Sen');
      expectIntendedHeights(await controlHeights(page, '.auth'));
      await expectNothingCut(page);
      await screenshot(page, `accounts-signup-${name}`);

      await page.getByRole('button', { name: 'CREATE ACCOUNT', exact: true }).click();
      const sheet = page.locator('[data-overlay="EmailCodeSheet"]');
      await sheet.getByLabel('Verification code').waitFor();
      expectIntendedHeights(await controlHeights(page, '[data-overlay="EmailCodeSheet"]'));
      await screenshot(page, `accounts-code-sheet-${name}`);

      await page.reload();
      // Drops what the sign-up left in the browser, so the next load offers the sign-in form to a
      // different user.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      const user = await userWithProfile(app.service, { full_name: 'Mira Sen', bio: LONG_BIO });
      await page.getByLabel('Email Address', { exact: true }).fill(user.email);
      await page.getByLabel('Password', { exact: true }).fill(user.password);
      await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      const profile = page.locator('section[data-page="MyProfileScreen"]:not([hidden])');
      await profile.getByText('APP THEME').waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // Read after the profile has been opened and left again, so the blur has to survive that
      // round trip.
      expect(
        await page.locator('.tab-bar').evaluate((bar) => getComputedStyle(bar).backdropFilter),
      ).toBe('blur(10px)');
      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      await profile.getByText('APP THEME').waitFor();
      expectIntendedHeights(await controlHeights(page, '.my-profile'));
      await profile.getByText('Delete Account').scrollIntoViewIfNeeded();
      await screenshot(page, `accounts-profile-${name}`);
      assertNoPageErrors();
      await context.close();
    },
  );
});
