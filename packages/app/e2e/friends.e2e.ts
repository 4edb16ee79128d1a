/*
 * Drives the friend features in a real browser against one service, checking what two signed-in
 * users see of each other. The first test takes a pair through request, acceptance, private
 * messages and unfriending, and its two phones stay open side by side so that a change made on one
 * has to appear on the other. Its steps build on one another and cannot be reordered. The second
 * test opens public profiles from the directory, one of them for a user whose profile row has been
 * deleted. Waiting on visible text or buttons is what keeps the steps in line with the pages.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appOnPhone,
  newPhone,
  openApp,
  screenshot,
  userWithProfile,
  type TestUser,
} from './support';

const app = appOnPhone();

/**
 * The exact match matters here: "Accept" must not also find "Accept Asha Rao", nor "Unfriend" find
 * "Unfriend Ravi".
 */
const button = (scope: Page | ReturnType<Page['locator']>, name: string) =>
  scope.getByRole('button', { name, exact: true });
/**
 * Leaves out sections that carry the hidden attribute, so a page that stays in the document behind
 * another one does not match.
 */
const onPage = (page: Page, name: string) =>
  page.locator(`section[data-page="${name}"]:not([hidden])`);
/**
 * Matches on part of the toast's text, so surrounding words or an icon label do not matter.
 */
const message = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]', { hasText: text });
/** A user's card in the directory shown on the page. */
const card = (page: Page, user: TestUser) =>
  onPage(page, 'PeopleDirectory').locator(`article[data-user="${user.id}"]`);

/** A picture once the pages have stopped moving. */
async function settledShot(page: Page, name: string) {
  // Looks for an element that has the page class plus a class containing "page-". A section with
  // the plain page class does not hold the picture up.
  await page.waitForFunction(() => document.querySelector('.page[class*="page-"]') === null);
  await screenshot(page, name);
}

/**
 * Signs in through the form and returns what openApp gave, so the caller keeps both the page and
 * its error check. The dashboard wait means the next step can press its buttons at once.
 */
async function signIn(context: BrowserContext, user: TestUser) {
  const opened = await openApp(context, app.service);
  const { page } = opened;
  await page.getByLabel('Email Address', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await button(page, 'SIGN IN').click();
  await onPage(page, 'HomeDashboard').waitFor();
  return opened;
}

async function openDirectory(page: Page) {
  await button(page, 'Discover').click();
  await onPage(page, 'PeopleDirectory').getByText('Discover Scholars').waitFor();
}

describe('friends in the browser', () => {
  it('takes two strangers from the directory to friends and back, live on both phones', async () => {
    const asha = await userWithProfile(app.service, { full_name: 'Asha Rao' });
    const ravi = await userWithProfile(app.service, { full_name: 'Ravi Kumar' });
    const raviPhone = await newPhone(app.browser);
    try {
      const a = await signIn(app.context, asha);
      const r = await signIn(raviPhone, ravi);
      // The smallest phone the app is made for.
      await r.page.setViewportSize({ width: 360, height: 640 });
      // A locator is looked up anew at each use, so this one serves for the absent marker now, its
      // arrival later and its removal at the end. It matches while the dashboard is the page
      // shown.
      const marker = onPage(r.page, 'HomeDashboard').getByTestId('discover-marker');
      expect(await marker.count()).toBe(0);

      await openDirectory(a.page);
      await button(card(a.page, ravi), 'Add Friend').click();
      await message(a.page, 'Friend request sent to Ravi!').waitFor();
      await button(card(a.page, ravi), 'Pending...').waitFor();
      expect(await button(card(a.page, ravi), 'Pending...').isDisabled()).toBe(true);
      await settledShot(a.page, 'friends-directory-sent');

      // Ravi's page has had no input since he signed in, so the marker has to arrive there by
      // itself.
      await marker.waitFor();
      await openDirectory(r.page);
      await onPage(r.page, 'PeopleDirectory').getByTestId('requests-dot').waitFor();
      await button(card(r.page, asha), 'Accept').waitFor();
      await settledShot(r.page, 'friends-directory-received');

      await button(r.page, 'Friend requests').click();
      const requests = onPage(r.page, 'FriendRequests');
      await requests.getByText('Asha Rao', { exact: true }).waitFor();
      await requests.getByText(`@${asha.username}`).waitFor();
      await settledShot(r.page, 'friends-requests');
      await button(requests, 'Accept Asha Rao').click();
      await message(r.page, 'Friend request accepted!').waitFor();
      await requests.getByText('No pending requests right now.').waitFor();
      await button(requests, 'Back').click();

      await button(card(r.page, asha), 'Message').waitFor();
      // A count is taken at once, without waiting. The wait for "Message" just before it makes
      // sure the directory is back on show, since a hidden page would also give zero.
      expect(await onPage(r.page, 'PeopleDirectory').getByTestId('requests-dot').count()).toBe(0);
      // Nobody has touched Asha's page since her request, so this change also has to reach it on
      // its own.
      await button(card(a.page, ravi), 'Message').waitFor();
      await settledShot(a.page, 'friends-directory-friends');

      // Two messages from Ravi: the badge counts them live, and reading them clears it.
      for (const text of ['Ready for the test?', 'See you there']) {
        // The conversation id is the two user ids in sorted order joined by an underscore: ids
        // "b2" and "a1" give "a1_b2" whoever sends. Ravi's page is not used for this; the rows go
        // straight into the table.
        await app.service.context.db.query(
          `INSERT INTO public.private_messages (conversation_id, sender_id, receiver_id, text)
           VALUES ($1, $2, $3, $4)`,
          [[asha.id, ravi.id].sort().join('_'), ravi.id, asha.id, text],
        );
      }
      const badge = card(a.page, ravi).getByTestId('unread-badge');
      // The exact "2" keeps the wait going while the badge still shows 1 after the first insert.
      await badge.getByText('2', { exact: true }).waitFor();
      // A pattern instead of the exact helper, because the button's name may hold more than
      // "Message" while the badge is on it.
      await card(a.page, ravi)
        .getByRole('button', { name: /^Message/ })
        .click();
      await onPage(a.page, 'Conversation').getByText('See you there').waitFor();
      await button(onPage(a.page, 'Conversation'), 'Back').click();
      await button(card(a.page, ravi), 'Message').waitFor();
      expect(await badge.count()).toBe(0);

      await button(card(a.page, ravi), 'Unfriend Ravi').click();
      const dialog = a.page.locator('[data-overlay="UnfriendDialog"]');
      await dialog
        .getByText('Remove Ravi from your friends? You will lose private chat access.')
        .waitFor();
      await settledShot(a.page, 'friends-unfriend-dialog');
      await button(dialog, 'Unfriend').click();
      await message(a.page, 'You are no longer friends with Ravi.').waitFor();
      await button(card(a.page, ravi), 'Add Friend').waitFor();
      // Ravi did nothing here; his open directory has to drop the friendship too.
      await button(card(r.page, asha), 'Add Friend').waitFor();

      // The marker is looked for inside the visible dashboard, so Ravi must be back there before a
      // count of zero means anything.
      await button(onPage(r.page, 'PeopleDirectory'), 'Back').click();
      await onPage(r.page, 'HomeDashboard').waitFor();
      expect(await marker.count()).toBe(0);
      a.assertNoPageErrors();
      r.assertNoPageErrors();
    } finally {
      await raviPhone.close();
    }
  });

  it("shows a teacher's public profile, and a user who is gone as not found", async () => {
    const viewer = await userWithProfile(app.service, { full_name: 'Viewer Vee' });
    const teacher = await userWithProfile(app.service, {
      full_name: 'Anita Desai',
      role: 'teacher',
      bio: 'Plant physiology, every day.',
    });
    const gone = await userWithProfile(app.service, { full_name: 'Gone Soon' });
    const { page, assertNoPageErrors } = await signIn(app.context, viewer);
    await openDirectory(page);

    await button(card(page, teacher), 'Profile of Anita').click();
    const sheet = page.locator('[data-overlay="PublicProfileSheet"]');
    await sheet.getByText('Anita Desai', { exact: true }).waitFor();
    await expect(sheet.getByText(`@${teacher.username}`).isVisible()).resolves.toBe(true);
    await expect(sheet.getByText('TEACHER', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(sheet.getByText('Plant physiology, every day.').isVisible()).resolves.toBe(true);
    // settledShot waits for moving pages and not for overlays, so this pause gives the sheet time
    // to come to rest.
    await page.waitForTimeout(500);
    await settledShot(page, 'friends-public-profile-teacher');
    await page.keyboard.press('Escape');
    // The same locator serves for the next profile, so the first sheet must be gone before that
    // one opens.
    await sheet.waitFor({ state: 'detached' });

    // Deleted after the directory has loaded, so the card is still there to press while the
    // profile behind it no longer exists.
    await app.service.context.db.query('DELETE FROM public.profiles WHERE id = $1', [gone.id]);
    await button(card(page, gone), 'Profile of Gone').click();
    await sheet.getByText('User not found').waitFor();
    await settledShot(page, 'friends-public-profile-not-found');
    assertNoPageErrors();
  });
});
