/*
 * Checks group administration with a teacher and a member signed in on separate phones. The group
 * and its memberships are written straight to the database, and the sessions are stored before the
 * app starts, so the test begins at the dashboard without the sign-in form. The teacher then
 * approves a request, adds a user, bans the member and lifts the ban, while the member's open chat
 * has to react to the ban without being touched. The member count on the info page ties the steps
 * together, so their order matters.
 */
import { SESSION_STORAGE_KEY } from '@nuvela/client';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appOnPhone,
  newPhone,
  openApp,
  screenshot,
  storeBeforeStart,
  userWithProfile,
  type TestUser,
} from './support';

const app = appOnPhone();

const onPage = (page: Page, name: string) =>
  page.locator(`section[data-page="${name}"]:not([hidden])`);
/**
 * Sheets and dialogs are found from the whole page, not from within a page section.
 */
const overlay = (page: Page, name: string) => page.locator(`[data-overlay="${name}"]`);
const message = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]', { hasText: text });
const button = (scope: Page | ReturnType<Page['locator']>, name: string) =>
  scope.getByRole('button', { name, exact: true });

/**
 * The session has to be in the context's storage before openApp loads the page, because the app is
 * expected to start on the dashboard with it. The returned object also holds the check for page
 * errors.
 */
async function signedIn(context: BrowserContext, user: TestUser) {
  await storeBeforeStart(context, { [SESSION_STORAGE_KEY]: JSON.stringify(user.session) });
  const opened = await openApp(context, app.service);
  await onPage(opened.page, 'HomeDashboard').waitFor();
  return opened;
}

/** From the dashboard through the chat hub into the group's chat. */
async function openGroupChat(page: Page, groupName: string) {
  await button(page, 'Chat').click();
  await onPage(page, 'ChatHub').getByText(groupName, { exact: true }).click();
  await onPage(page, 'GroupChat').waitFor();
}

/**
 * Sets up a teacher's group with one admin, one member and one pending request. Sam is created but
 * gets no membership row, which leaves him free to be added through the sheet.
 */
async function teacherGroup() {
  const db = app.service.context.db;
  const teacher = await userWithProfile(app.service, { full_name: 'Dr Meena', role: 'teacher' });
  const [bob, riya, sam] = [
    await userWithProfile(app.service, { full_name: 'Bob Member' }),
    await userWithProfile(app.service, { full_name: 'Riya Requester' }),
    await userWithProfile(app.service, { full_name: 'Sam Stranger' }),
  ];
  // Takes the last five digits of the clock in milliseconds: 1700000012345 gives "Zoology 12345".
  // This tells groups of nearby runs apart, but the digits come round again every 100 seconds.
  const name = `Zoology ${String(Date.now()).slice(-5)}`;
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO public.groups (name, creator_id, is_teacher_group) VALUES ($1, $2, true) RETURNING id`,
    [name, teacher.id],
  );
  const group = rows[0]!.id;
  // A membership that conflicts with an existing row is left as it stands instead of failing the
  // setup.
  for (const [user, role] of [
    [teacher, 'admin'],
    [bob, 'member'],
    [riya, 'pending'],
  ] as const)
    await db.query(
      `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING`,
      [group, user.id, role],
    );
  return { name, teacher, bob, riya, sam };
}

describe('group administration', () => {
  it('approves, adds, bans a member who has the chat open, and lifts the ban', async () => {
    const { name, teacher, bob } = await teacherGroup();
    const admin = await signedIn(app.context, teacher);
    const bobPhone = await newPhone(app.browser);
    const member = await signedIn(bobPhone, bob);
    try {
      const page = admin.page;
      await openGroupChat(page, name);
      await openGroupChat(member.page, name);

      // Matches part of the name, so the button is found even if its label carries something
      // besides these words.
      await onPage(page, 'GroupChat').getByRole('button', { name: 'Join requests' }).click();
      const requests = onPage(page, 'JoinRequests');
      await requests.getByText('Riya Requester').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'group-join-requests');
      await button(requests, 'Approve Riya Requester').click();
      await message(page, 'Riya Requester has been added to the group!').waitFor();
      await requests.getByText('No pending requests for this group.').waitFor();
      await button(requests, 'Back').click();

      await onPage(page, 'GroupChat').getByText('Tap for group info').click();
      const info = onPage(page, 'GroupInfo');
      // Three are the teacher, Bob and the newly approved Riya. The count goes to 4 with Sam and
      // back to 3 once Bob is banned, so a step moved or left out breaks the later numbers.
      await info.getByText('3/50 Members').waitFor();
      await button(info, 'Add').click();
      const sheet = overlay(page, 'AddMembersSheet');
      // The info page and other rows can have an "Add" button too, so the press is limited to
      // Sam's row.
      const samRow = sheet.locator('.person-row', { hasText: 'Sam Stranger' });
      await button(samRow, 'Add').click();
      await message(page, 'Added Sam Stranger!').waitFor();
      await samRow.waitFor({ state: 'detached' });
      await info.getByText('4/50 Members').waitFor();
      // The sheet is closed before the test goes on to the buttons of the info page beneath it.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await button(info, 'Remove Bob Member').click();
      await button(overlay(page, 'RevokeAccessDialog'), 'Revoke & Ban').click();
      await message(page, "Bob Member's access has been permanently revoked.").waitFor();
      await info.getByText('3/50 Members').waitFor();
      await expect(info.getByText('Bob Member').count()).resolves.toBe(0);

      // Bob had the chat open and pressed nothing: the ban itself has to move him to the dashboard
      // and tell him why.
      await onPage(member.page, 'HomeDashboard').waitFor();
      await message(member.page, 'Your access to this group has been revoked.').waitFor();
      // Gives a second notice time to turn up. Without the pause, the count of one could pass
      // before a duplicate appeared.
      await member.page.waitForTimeout(1000);
      await expect(
        message(member.page, 'Your access to this group has been revoked.').count(),
      ).resolves.toBe(1);

      await button(info, 'Banned users').click();
      const bans = overlay(page, 'BanListSheet');
      await bans.getByText('Bob Member').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'group-ban-list');
      await button(bans, 'Unban').click();
      await message(page, 'Bob Member has been unbanned.').waitFor();
      await bans.getByText('No users have been banned.').waitFor();

      // Bob goes looking from his own phone, where the group must be listed on the discovery page
      // now that the ban is lifted.
      await button(member.page, 'Chat').click();
      await onPage(member.page, 'ChatHub').getByRole('button', { name: 'Explore Groups' }).click();
      await onPage(member.page, 'GroupDiscovery').getByText(name, { exact: true }).waitFor();
      admin.assertNoPageErrors();
      member.assertNoPageErrors();
    } finally {
      await bobPhone.close();
    }
  });
});
