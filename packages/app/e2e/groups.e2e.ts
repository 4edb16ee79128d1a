/*
 * Follows a teacher and two students through the life of two study groups, each person on a phone
 * of their own. One long test covers creating, requesting, joining, approving, alerts, unread
 * marks, typing, replies and reactions, and takes screenshots along the way. Every phone starts on
 * the chat hub, and later steps rely on the groups and messages made by earlier ones. Locators are
 * kept in constants and reused, as they are looked up again whenever they are used. What one
 * person does is mostly checked on another person's page.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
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
 * Holds the phones that phoneAt opened itself, so they are closed even when a test fails midway.
 */
const extraPhones: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the phones and empties the list in one go, so a later test does not close
  // the same ones again.
  for (const phone of extraPhones.splice(0)) await phone.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const onPage = (page: Page, name: string) =>
  page.locator(`section[data-page="${name}"]:not([hidden])`);
/**
 * Unlike a match on part of the text, this needs an element whose whole text is the message.
 */
const toast = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]').getByText(text, { exact: true });
/**
 * Naming the page being left keeps the press from landing on the Back button of some other page.
 */
const back = (page: Page, from: string) =>
  onPage(page, from).getByRole('button', { name: 'Back', exact: true }).click();
/**
 * Finds a group's button on the visible hub by part of its text, as the card shows more than the
 * name. Names that contain one another would therefore clash.
 */
const card = (page: Page, name: string) =>
  onPage(page, 'ChatHub').getByRole('button').filter({ hasText: name });

/** A phone of its own, signed in as `user`, on the chat hub. */
async function phoneAt(user: TestUser, context?: BrowserContext) {
  const phone = context ?? (await newPhone(app.browser));
  // A context passed in stays with its caller; one opened here is noted for closing as soon as it
  // exists, before sign-in can fail.
  if (context === undefined) extraPhones.push(phone);
  const { page, assertNoPageErrors } = await openApp(phone, app.service);
  // Waits that set no time of their own give up after 15 seconds, so a missing element is reported
  // long before the test's limit of 240 seconds.
  page.setDefaultTimeout(15_000);
  await page.getByLabel('Email Address', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await button(page, 'SIGN IN').click();
  await onPage(page, 'HomeDashboard').waitFor();
  await button(page, 'Chat').click();
  await onPage(page, 'ChatHub').getByText('Messages & Groups').waitFor();
  return { page, assertNoPageErrors };
}

/**
 * Has to start on the chat hub and ends there, since the last wait looks for the new card on that
 * page. Pass teacherGroup for a teacher only: the form shows students no switch, so the check
 * would time out.
 */
async function createGroup(page: Page, name: string, teacherGroup = false) {
  await button(page, 'New Group').click();
  const form = onPage(page, 'GroupCreation');
  await form.getByLabel('Group Name').fill(name);
  if (teacherGroup) await form.getByRole('switch').check();
  await button(page, 'CREATE GROUP').click();
  await toast(page, `Group "${name}" created successfully!`).waitFor();
  await card(page, name).waitFor();
}

/** The bubble whose own text (not a quote in it) is `text`. */
const bubble = (chat: Locator, text: string) =>
  chat
    .locator('.chat-bubble')
    .filter({ has: chat.page().locator(`.chat-text:text-is("${text}")`) });

/**
 * Returns once Send is pressed, without waiting for the message, so callers wait for its bubble
 * themselves.
 */
async function send(page: Page, text: string) {
  await onPage(page, 'GroupChat').getByRole('textbox', { name: 'Message' }).fill(text);
  await button(page, 'Send').click();
}

/** Drags a bubble towards the end edge, as a finger would. */
async function swipe(page: Page, target: Locator) {
  // The box is null for an element that is not visible, so the target must be on screen before
  // this is called.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  // Eight moves of 12 pixels drag the pointer 96 pixels sideways, from 20 to 116 pixels right of
  // the bubble's left edge. The height stays the same, so the drag is purely horizontal.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(box.x + 20 + step * 12, y);
  await page.mouse.up();
}

async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held down for 700 ms without moving, which has to be long enough for the app to
  // take it as a long press and not a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.locator('[data-overlay="ReactionPicker"]').waitFor();
}

/** Screenshots of the page at the three phone sizes, back at the tall one after. */
async function atPhoneSizes(page: Page, name: string) {
  // The order counts: the tall size comes last and stays in force for the steps that follow.
  for (const [width, height] of [
    [360, 640],
    [390, 664],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    // Gives the layout time to adapt to the new size before the picture is taken.
    await page.waitForTimeout(350);
    await screenshot(page, `${name}-${width}x${height}`);
  }
}

describe('study groups in the browser', () => {
  // The limit covers three sign-ins and many screenshots, each set of which pauses for more than a
  // second in all (3 times 350 ms).
  it(
    'a teacher and two students create, find, join, chat in and hear of groups',
    { timeout: 240_000 },
    async () => {
      const [teacher, asha, ravi] = [
        await userWithProfile(app.service, { full_name: 'Meera Iyer', role: 'teacher' }),
        await userWithProfile(app.service, { full_name: 'Asha Rao' }),
        await userWithProfile(app.service, { full_name: 'Ravi Kumar' }),
      ];
      // The teacher uses the shared context, which phoneAt does not add to its list; the two
      // students get contexts of their own.
      const t = await phoneAt(teacher, app.context);
      const a = await phoneAt(asha);
      const r = await phoneAt(ravi);
      await onPage(a.page, 'ChatHub').getByText("You haven't joined any groups yet.").waitFor();
      await atPhoneSizes(a.page, 'groups-hub-empty');

      // The teacher makes a teacher group.
      await button(t.page, 'New Group').click();
      await onPage(t.page, 'GroupCreation').getByText('Official Teacher Group').waitFor();
      await atPhoneSizes(t.page, 'groups-creation-teacher');
      // Goes back without creating anything, because createGroup presses New Group itself and
      // needs the hub.
      await back(t.page, 'GroupCreation');
      await createGroup(t.page, 'Botany Masterclass', true);
      expect(await card(t.page, 'Botany Masterclass').innerText()).toContain('ADMIN');
      expect(await card(t.page, 'Botany Masterclass').innerText()).toContain(
        'A Nuvela Study Group',
      );

      // A student asks to join it.
      await button(a.page, 'Explore Groups').click();
      const explore = onPage(a.page, 'GroupDiscovery');
      const botany = explore.getByRole('article', { name: 'Botany Masterclass' });
      await botany.getByRole('button', { name: 'Request Access' }).click();
      await toast(a.page, 'Request sent to Admin for approval!').waitFor();
      await botany.getByRole('button', { name: 'Pending Approval...' }).waitFor();
      expect(await botany.getByRole('button', { name: 'Pending Approval...' }).isDisabled()).toBe(
        true,
      );
      await atPhoneSizes(a.page, 'groups-discovery');
      await back(a.page, 'GroupDiscovery');
      // A pending request does not make her a member, so her hub has to stay empty until the
      // teacher approves.
      await onPage(a.page, 'ChatHub').getByText("You haven't joined any groups yet.").waitFor();

      // The other student makes an ordinary group, and the first joins it.
      await button(r.page, 'New Group').click();
      expect(await onPage(r.page, 'GroupCreation').getByRole('switch').count()).toBe(0);
      await atPhoneSizes(r.page, 'groups-creation-student');
      await back(r.page, 'GroupCreation');
      await createGroup(r.page, 'Cell Squad');
      await button(a.page, 'Explore Groups').click();
      await explore
        .getByRole('article', { name: 'Cell Squad' })
        .getByRole('button', { name: 'Join Group' })
        .click();
      await toast(a.page, 'You joined the group!').waitFor();
      // A group she has joined must leave the list of groups to explore.
      await explore.getByRole('article', { name: 'Cell Squad' }).waitFor({ state: 'detached' });
      await back(a.page, 'GroupDiscovery');
      await card(a.page, 'Cell Squad').waitFor();
      // She joined and did not create the group, so her card must lack the mark that the teacher's
      // card has.
      expect(await card(a.page, 'Cell Squad').innerText()).not.toContain('ADMIN');

      // The teacher lets her in from his group's chat; the service tells her so.
      await card(t.page, 'Botany Masterclass').click();
      const teachersChat = onPage(t.page, 'GroupChat');
      await teachersChat.getByText('Teacher Verified Room').waitFor();
      await atPhoneSizes(t.page, 'groups-chat-teacher');
      await teachersChat.getByRole('button', { name: 'Join requests' }).click();
      await onPage(t.page, 'JoinRequests')
        .getByRole('button', { name: 'Approve Asha Rao' })
        .click();
      // The approve button going away shows that the request was dealt with before the teacher
      // leaves the page.
      await onPage(t.page, 'JoinRequests')
        .getByRole('button', { name: 'Approve Asha Rao' })
        .waitFor({ state: 'detached' });
      await back(t.page, 'JoinRequests');
      await teachersChat.getByText('No messages yet. Start the discussion!').waitFor();
      // Asha goes out to the dashboard and in again, so this part does not depend on an open hub
      // refreshing itself.
      await back(a.page, 'ChatHub');
      await button(a.page, 'Chat').click();
      const badge = onPage(a.page, 'ChatHub').getByTestId('alerts-badge');
      await badge.waitFor();
      expect(await badge.innerText()).toBe('1');
      await card(a.page, 'Botany Masterclass').waitFor();
      await atPhoneSizes(a.page, 'groups-hub');
      // The unread count is part of the button's accessible name, so this press also checks the
      // number read out to the user.
      await button(a.page, 'Alerts, 1 unread').click();
      const sheet = a.page.locator('[data-overlay="AlertsSheet"]');
      await sheet.getByText('Join request approved').waitFor();
      // Checked while the alert is still marked as new. Opening the sheet is enough to clear the
      // badge, which is expected to go before the sheet is closed.
      expect(await sheet.locator('.alert-unread').count()).toBe(1);
      await atPhoneSizes(a.page, 'groups-alerts');
      await badge.waitFor({ state: 'detached' });
      await a.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // Ravi writes while Asha is away on the hub: her card turns unread.
      await card(r.page, 'Cell Squad').click();
      const ravisChat = onPage(r.page, 'GroupChat');
      await ravisChat.getByText('No messages yet. Start the discussion!').waitFor();
      await send(r.page, 'Who has read chapter 5?');
      await ravisChat.getByText('Who has read chapter 5?').waitFor();
      // The card is already there with another value, so waiting for the element would prove
      // nothing. The attribute is read again and again until Ravi's message has arrived.
      await expect.poll(() => card(a.page, 'Cell Squad').getAttribute('data-unread')).toBe('true');
      // The mark belongs to the group that was written in; the other card must not change with it.
      expect(await card(a.page, 'Botany Masterclass').getAttribute('data-unread')).toBe('false');
      await screenshot(a.page, 'groups-hub-unread');

      // She opens it; the mark clears once she is back.
      await card(a.page, 'Cell Squad').click();
      const ashasChat = onPage(a.page, 'GroupChat');
      // Looks inside whichever group chat Asha has on show, so it still works after she leaves the
      // chat and comes back.
      const question = bubble(ashasChat, 'Who has read chapter 5?');
      await question.waitFor();
      await ashasChat.locator('.group-chat-sender', { hasText: 'Ravi' }).waitFor();
      await back(a.page, 'GroupChat');
      await expect.poll(() => card(a.page, 'Cell Squad').getAttribute('data-unread')).toBe('false');

      // Typing, a reply and reactions flow both ways while both have the chat open.
      await card(a.page, 'Cell Squad').click();
      await question.waitFor();
      // An unsent draft is enough to make the typing notice appear on Ravi's phone.
      await ashasChat.getByRole('textbox', { name: 'Message' }).fill('I hav');
      await ravisChat.getByText('Asha is typing...').waitFor();
      await swipe(a.page, question);
      await ashasChat.getByText('Replying to Ravi').waitFor();
      await ashasChat.getByRole('textbox', { name: 'Message' }).fill('I have, it is about cells');
      await atPhoneSizes(a.page, 'groups-chat-replying');
      await button(a.page, 'Send').click();
      const reply = bubble(ravisChat, 'I have, it is about cells');
      await reply.waitFor();
      // The quoted question is Ravi's own, so his phone names its writer as "You", where Asha's
      // said "Replying to Ravi".
      await reply.locator('.chat-quote', { hasText: 'You' }).waitFor();
      // Sending has to end the typing notice on the other phone as well.
      await ravisChat.getByText('Asha is typing...').waitFor({ state: 'detached' });

      await longPress(r.page, reply);
      await r.page.getByRole('button', { name: 'Heart' }).click();
      // The same message as the one Ravi just reacted to, but found in Asha's chat, so both people
      // put a heart on it.
      await longPress(a.page, bubble(ashasChat, 'I have, it is about cells'));
      await a.page.getByRole('button', { name: 'Heart' }).click();
      await longPress(a.page, question);
      await a.page.getByRole('button', { name: 'Thumbs up' }).click();
      // The thumb was given on Asha's phone, so finding it on Ravi's shows that reactions reach
      // the other side.
      await bubble(ravisChat, 'Who has read chapter 5?').getByLabel('Reactions: 👍').waitFor();
      await reply.getByLabel('Reactions: ❤️').waitFor();
      await atPhoneSizes(r.page, 'groups-chat');

      // The title opens the group's info, and back leads to the chat again.
      await button(r.page, 'Cell Squad, group info').click();
      await onPage(r.page, 'GroupInfo').waitFor();
      await back(r.page, 'GroupInfo');
      // Seeing the reply again shows that Back led to the chat and not past it to the hub.
      await reply.waitFor();

      // Left to the end so that errors from any step on the three pages are counted.
      for (const phone of [t, a, r]) phone.assertNoPageErrors();
    },
  );
});
