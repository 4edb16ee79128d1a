/*
 * Drives the profile screen in a real browser and checks what it shows against what the database
 * holds. Each test creates its own user through the service, opens the app and signs in through
 * the form to reach the profile. From there the tests change the theme, the picture, the bio or
 * the whole account. The tests share one service and browser context through `app`, so database
 * checks are filtered by the user's id. Locators look elements up again on use, so one can outlive
 * a rerender or a reload.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  appOnPhone,
  button,
  message,
  onPage,
  openApp,
  overlay,
  screenshot,
  signIn,
  userWithProfile,
  type TestUser,
} from './support';

const app = appOnPhone();

const DEFAULT_BIO = "User loves biology, but hasn't added a bio yet.";
/**
 * Written the way getComputedStyle reports an opaque colour, since the checks compare strings; a
 * hex value here would not match.
 */
const TEAL = 'rgb(0, 255, 204)';
const PINK = 'rgb(255, 0, 85)';

const profile = (page: Page) => onPage(page, 'MyProfileScreen');
const preset = (page: Page, n: number) => page.getByRole('radio', { name: `Theme ${n}` });
const color = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color);
const background = (locator: Locator) =>
  locator.evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Waits for the dashboard before clicking Profile, and for the theme heading before returning, so
 * that callers can read the profile straight away with calls that do not wait.
 */
async function signInToProfile(page: Page, user: TestUser) {
  await signIn(page, user.email, user.password);
  await onPage(page, 'HomeDashboard').waitFor();
  await button(page, 'Profile').click();
  await profile(page).getByText('APP THEME').waitFor();
}

/** A picture larger than the gallery's 500 × 500, drawn by the browser itself. */
async function pictureFile(page: Page) {
  // The callback runs inside the page, and only serialisable values come back from it. The picture
  // therefore crosses as base64 text and becomes a Buffer on the test's side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#3366FF';
    context.fillRect(0, 0, 800, 600);
    context.fillStyle = '#FF0055';
    context.beginPath();
    context.arc(400, 300, 150, 0, Math.PI * 2);
    context.fill();
    // A data URL reads `data:image/png;base64,...`, so the part after the comma is the bare
    // base64.
    return canvas.toDataURL('image/png').split(',')[1] as string;
  });
  return { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

async function choosePicture(page: Page) {
  // The wait starts before the click and is awaited after it. Awaiting it here would block the
  // click, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Change picture').click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.setFiles(await pictureFile(page));
  const cropView = page.getByRole('dialog', { name: 'Crop Profile Picture' });
  await cropView.waitFor();
  // Returns the open crop dialog with nothing decided yet; the caller has to press Cancel or Done.
  return cropView;
}

const storedAvatar = async (id: string) => {
  const { rows } = await app.service.context.db.query<{ avatar_url: string | null }>(
    'SELECT avatar_url FROM public.profiles WHERE id = $1',
    [id],
  );
  // Gives undefined when the profile row does not exist and null when it exists without a picture,
  // so a toBeNull check also proves that the row is there.
  return rows[0]?.avatar_url;
};

describe('my profile in the browser', () => {
  it('recolours this screen and the dashboard with a preset, also after a reload', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Asha Rao' });
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    await signInToProfile(page, user);
    const handle = profile(page).getByText(`@${user.username}`, { exact: true });
    expect(await color(handle)).toBe(TEAL);
    expect(await preset(page, 1).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'profile');

    await preset(page, 2).click();
    expect(await color(handle)).toBe(PINK);
    expect(await preset(page, 2).getAttribute('aria-checked')).toBe('true');
    expect(await preset(page, 1).getAttribute('aria-checked')).toBe('false');
    // The edit badge takes the preset colour as its background, so the theme is checked on more
    // than text.
    expect(await background(profile(page).locator('.my-profile-badge-edit'))).toBe(PINK);
    await screenshot(page, 'profile-preset-2');

    await button(page, 'Back').click();
    const home = onPage(page, 'HomeDashboard');
    await home.waitFor();
    expect(await color(home.getByText('Home', { exact: true }))).toBe(PINK);

    // The reload drops what the page held in memory, so the pink seen afterwards must come from
    // something that was kept.
    await page.reload();
    await onPage(page, 'HomeDashboard').waitFor();
    expect(await color(onPage(page, 'HomeDashboard').getByText('Home', { exact: true }))).toBe(
      PINK,
    );
    await screenshot(page, 'profile-dashboard-preset-2');
    await button(page, 'Profile').click();
    await profile(page).getByText('APP THEME').waitFor();
    expect(await preset(page, 2).getAttribute('aria-checked')).toBe('true');
    expect(await color(profile(page).getByText(`@${user.username}`, { exact: true }))).toBe(PINK);
    assertNoPageErrors();
  });

  it('uploads a cropped picture from a file, shows it, and removes it again', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Ravi Kumar' });
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    await signInToProfile(page, user);
    const picture = profile(page).locator('.avatar img');
    expect(await picture.getAttribute('src')).toContain('/9.x/open-peeps/png?seed=');
    expect(await button(page, 'Remove picture').count()).toBe(0);

    // The first round is cancelled: no avatar may be stored and no toast shown.
    const cancelled = await choosePicture(page);
    await cancelled.getByRole('button', { name: 'Cancel' }).click();
    // The old dialog must be gone before the next round, which finds its dialog by the same role
    // and name.
    await cancelled.waitFor({ state: 'detached' });
    expect(await storedAvatar(user.id)).toBeNull();
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);

    const cropView = await choosePicture(page);
    expect(await cropView.getByRole('radio', { name: 'Square' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(
      await cropView
        .getByRole('radiogroup', { name: 'Proportions' })
        .getByRole('radio')
        .allInnerTexts(),
    ).toEqual(['Original', 'Square', '3:2', '4:3', '16:9']);
    await screenshot(page, 'profile-crop-view');
    await cropView.getByRole('button', { name: 'Done' }).click();

    // Matching the user's id and the `?v=` part tells the uploaded picture apart from the
    // generated one shown before.
    const uploaded = profile(page).locator(`.avatar img[src*="${user.id}_profile.jpg?v="]`);
    await uploaded.waitFor();
    // An image has a natural size of 0 until it has loaded, hence the poll. The expected size fits
    // 800 × 600 scaled to 500 × 375 and then cut to a square on its shorter side, 375.
    await expect
      .poll(() =>
        uploaded.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([375, 375]);
    // The database must hold the very address the screen shows, version part included.
    expect(await storedAvatar(user.id)).toBe(await uploaded.getAttribute('src'));
    await button(page, 'Remove picture').waitFor();
    await screenshot(page, 'profile-picture');

    await button(page, 'Remove picture').click();
    await profile(page).locator('.avatar img[src*="/9.x/open-peeps/png"]').waitFor();
    expect(await storedAvatar(user.id)).toBeNull();
    expect(await button(page, 'Remove picture').count()).toBe(0);
    assertNoPageErrors();
  });

  it('edits the bio within 50 words, and an empty bio shows the default', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Meera Das' });
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    await signInToProfile(page, user);
    const bioCard = profile(page).locator('[data-card="Bio"]');
    expect(await bioCard.innerText()).toContain(DEFAULT_BIO);

    await bioCard.click();
    const input = page.getByRole('textbox', { name: 'Bio' });
    expect(await input.inputValue()).toBe('');
    // words(3) gives "w0 w1 w2", so the count of words is exactly n.
    const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
    await input.fill(words(51));
    const counter = page.getByTestId('bio-word-count');
    expect(await counter.innerText()).toBe('51 / 50 words');
    expect(await color(counter)).toBe('rgb(255, 82, 82)');
    expect(await button(page, 'Save').isDisabled()).toBe(true);
    await screenshot(page, 'profile-bio-over');

    // Loves, cells and 48 generated words make 50, the highest count allowed. The outer spaces,
    // the run of spaces and the line break must not add to it.
    await input.fill(`  Loves   cells\n${words(48)}  `);
    expect(await counter.innerText()).toBe('50 / 50 words');
    await button(page, 'Save').click();
    await bioCard.getByText('Loves', { exact: false }).waitFor();

    await bioCard.click();
    // Three spaces count as an empty bio, so saving them brings the default text back.
    await input.fill('   ');
    await button(page, 'Save').click();
    await bioCard.getByText(DEFAULT_BIO).waitFor();
    assertNoPageErrors();
  });

  it('deletes the account, lands on sign-in, and the account no longer signs in', async () => {
    const user = await userWithProfile(app.service, { full_name: 'Kiran Shah' });
    const { page, assertNoPageErrors } = await openApp(app.context, app.service);
    await signInToProfile(page, user);
    // Uploads a picture first, so that the deletion has a stored file to remove besides the
    // database rows.
    await (await choosePicture(page)).getByRole('button', { name: 'Done' }).click();
    await button(page, 'Remove picture').waitFor();

    await button(page, 'Delete Account').click();
    const dialog = overlay(page, 'DeleteAccountDialog');
    await dialog.getByText('Are you absolutely sure?', { exact: false }).waitFor();
    // Lets the opening animation end, so that the tap below meets the dialog at rest.
    await animationsDone(page);
    await page.mouse.click(20, 20);
    // A dialog that gave way to the tap would be leaving now, or gone.
    await animationsDone(page);
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, 'profile-delete-dialog');

    await dialog.getByRole('button', { name: 'PERMANENTLY DELETE' }).click();
    await onPage(page, 'AuthScreen').waitFor();
    // Adds the login, the profile and the stored files of this user. Counts cannot be negative, so
    // a sum of 0 means that each one is 0.
    const { rows } = await app.service.context.db.query<{ n: number }>(
      `SELECT (SELECT count(*) FROM auth.users WHERE id = $1)
            + (SELECT count(*) FROM public.profiles WHERE id = $1)
            + (SELECT count(*) FROM storage.objects WHERE owner = $1) AS n`,
      [user.id],
    );
    // Postgres counts are bigint, which a driver may return as text, so the value is converted
    // first. A missing row would give NaN and fail.
    expect(Number(rows[0]?.n)).toBe(0);

    await signIn(page, user.email, user.password);
    await message(page, 'Invalid login credentials').waitFor();
    // Starting the app again must still end at sign-in, which shows that no usable session was
    // left in the browser.
    await page.reload();
    await onPage(page, 'AuthScreen').waitFor();
    await screenshot(page, 'profile-after-deletion');
    assertNoPageErrors();
  });
});
