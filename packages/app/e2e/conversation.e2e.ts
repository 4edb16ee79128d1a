/*
 * Plays private conversations between befriended users in a real browser and checks what each side
 * sees. Users and friendships are set up directly in the service, then `signIn` and
 * `openConversation` take a page to the chat, where gestures, buttons and keys drive it. The first
 * test runs two signed-in phones side by side, so an action on one is awaited on the other. The
 * others fill the conversation through a client before the page opens, one to test layout and ways
 * to open the reaction picker, one to compare a stored report with the text shown.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { conversationId } from '../src/backend/conversation';
import { reportText } from '../src/exams/report';
import { clientFor } from '../../service/test/support/service';
import {
  appOnPhone,
  newPhone,
  openApp,
  screenshot,
  userWithProfile,
  type TestService,
  type TestUser,
} from './support';

const app = appOnPhone();

/**
 * Takes a page or a part of it, so that a dialog's button can be told from one on the page behind
 * it.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
const onPage = (page: Page, name: string) =>
  page.locator(`section[data-page="${name}"]:not([hidden])`);
const chat = (page: Page) => onPage(page, 'Conversation');
/**
 * Looks for the text in `.chat-text` and returns the whole bubble around it, so callers can reach
 * its quote and reactions. `hasText` matches part of the text, so a distinctive piece is enough.
 */
const bubble = (page: Page, text: string) =>
  chat(page).locator('.chat-bubble', { has: page.locator('.chat-text', { hasText: text }) });

/**
 * Stores the friendship as already accepted, which skips the request and its approval in the app.
 */
async function befriend(service: TestService, a: TestUser, b: TestUser) {
  await service.context.db.query(
    `INSERT INTO friendships (requester_id, receiver_id, status) VALUES ($1, $2, 'accepted')`,
    [a.id, b.id],
  );
}

/**
 * Returns the error check together with the page, so that a test can call it after its last step.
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

/** From the dashboard, through the directory, to the conversation with `friend`. */
async function openConversation(page: Page, friend: TestUser) {
  await button(page, 'Discover').click();
  // Finds the card by id because two of the tests create users with the same names.
  const card = onPage(page, 'PeopleDirectory').locator(`article[data-user="${friend.id}"]`);
  // The unread count, when there is one, is part of the button's name.
  await card.getByRole('button', { name: /^Message/ }).click();
  await chat(page).locator('.conversation-bar').waitFor();
}

/** Drags a bubble with the mouse from its start side towards the end edge, and lets go. */
async function swipe(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 12, y);
  await page.mouse.down();
  // Moves in nine steps of 10 pixels, from 12 to 102 pixels inside the bubble's left edge, so the
  // page receives a drag in progress and not one jump.
  for (let dx = 10; dx <= 90; dx += 10) await page.mouse.move(box.x + 12 + dx, y);
  await page.mouse.up();
}

/** The same drag with a finger. */
async function swipeByTouch(context: BrowserContext, page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent over the
  // DevTools protocol, which ties this helper to Chromium.
  const touch = await context.newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + 12, y }],
  });
  for (let dx = 10; dx <= 90; dx += 10) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + 12 + dx, y }],
    });
  }
  // The list of touch points is empty because no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Holds a finger on a bubble until the reaction picker opens. */
async function longPress(context: BrowserContext, page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const touch = await context.newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // Waits for the picker itself, not a fixed time, so the hold lasts as long as the app needs.
  // Lifting the finger earlier could end the press before it counts as long.
  await page.locator('[data-overlay="ReactionPicker"]').waitFor();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the private conversation in the browser', () => {
  it('carries two friends’ chat live: typing, replies, reactions, a block and its end', async () => {
    const asha = await userWithProfile(app.service, { full_name: 'Asha Rao' });
    const ravi = await userWithProfile(app.service, { full_name: 'Ravi Kumar' });
    await befriend(app.service, asha, ravi);
    // A second context has its own storage, so the two users can be signed in at the same time.
    const raviPhone = await newPhone(app.browser);
    try {
      const a = await signIn(app.context, asha);
      const r = await signIn(raviPhone, ravi);
      await openConversation(a.page, ravi);
      await openConversation(r.page, asha);
      await chat(a.page).getByText('Say hi to Ravi!').waitFor();
      await chat(a.page).getByText('Messages auto-delete after 24 hours. Go study!').waitFor();
      await screenshot(a.page, 'conversation-empty');
      await button(chat(a.page), 'Ravi, open profile').click();
      const profile = a.page.locator('[data-overlay="PublicProfileSheet"]');
      await profile.getByText('Ravi Kumar').waitFor();
      await a.page.keyboard.press('Escape');
      await profile.waitFor({ state: 'detached' });

      const ashaInput = chat(a.page).getByLabel('Message', { exact: true });
      const raviInput = chat(r.page).getByLabel('Message', { exact: true });
      await ashaInput.fill('Hello Ravi');
      // Awaited before Send is pressed: the notice has to come from the typing alone.
      await chat(r.page).getByText('Asha is typing...').waitFor();
      await button(chat(a.page), 'Send').click();
      await bubble(r.page, 'Hello Ravi').waitFor();
      // The notice has to go away on the receiver's side once the message has arrived.
      await chat(r.page).getByText('Asha is typing...').waitFor({ state: 'detached' });
      expect(await ashaInput.inputValue()).toBe('');

      await raviInput.fill('Hi Asha! Ready for the genetics test?');
      await raviInput.press('Enter');
      await bubble(a.page, 'Ready for the genetics test?').waitFor();

      await swipe(a.page, bubble(a.page, 'Ready for the genetics test?'));
      await chat(a.page).getByText('Replying to Ravi').waitFor();
      await screenshot(a.page, 'conversation-replying');
      await ashaInput.fill('Yes, revised twice');
      await button(chat(a.page), 'Send').click();
      await chat(a.page).getByText('Replying to Ravi').waitFor({ state: 'detached' });
      const ashaQuote = bubble(a.page, 'Yes, revised twice').locator('.chat-quote');
      const raviQuote = bubble(r.page, 'Yes, revised twice').locator('.chat-quote');
      // Both phones show the same quoted message by Ravi, but the label depends on the reader:
      // Asha sees his name and he sees "You".
      expect(await ashaQuote.locator('.chat-quote-label').textContent()).toBe('Ravi');
      expect(await raviQuote.locator('.chat-quote-label').textContent()).toBe('You');
      expect(await raviQuote.locator('.chat-quote-text').textContent()).toBe(
        'Hi Asha! Ready for the genetics test?',
      );

      await longPress(raviPhone, r.page, bubble(r.page, 'Yes, revised twice'));
      await screenshot(r.page, 'conversation-picker');
      await button(r.page.locator('[data-overlay="ReactionPicker"]'), 'Heart').click();
      // The label holds the heart followed by U+FE0F, the selector for its emoji form. The match
      // needs both characters.
      const heart = (page: Page) =>
        bubble(page, 'Yes, revised twice').getByLabel('Reactions: \u2764\uFE0F');
      // Checked first on the phone that reacted, then on the other, which has to receive it.
      await heart(r.page).waitFor();
      await heart(a.page).waitFor();
      await screenshot(a.page, 'conversation-chat');

      await button(chat(a.page), 'Block user').click();
      const blockDialog = a.page.locator('[data-overlay="BlockDialog"]');
      await blockDialog.getByText('Block Ravi? They will not be able to message you').waitFor();
      await button(blockDialog, 'Block').click();
      // Ravi's phone is not touched or reloaded here, so the notice has to reach the open
      // conversation live.
      await chat(r.page).getByText('You are blocked by Asha.').waitFor();
      await chat(a.page)
        .getByText('You blocked this user. Unblock them to send a message.')
        .waitFor();
      // The block takes away the input but not the history: the earlier message must still be
      // there for the blocked user.
      expect(await raviInput.count()).toBe(0);
      await bubble(r.page, 'Hello Ravi').waitFor();
      await screenshot(r.page, 'conversation-blocked');

      await button(chat(a.page), 'Unblock user').click();
      const unblockDialog = a.page.locator('[data-overlay="UnblockDialog"]');
      await unblockDialog.getByText('You will be able to message Ravi again.').waitFor();
      await button(unblockDialog, 'Unblock').click();
      // A locator is looked up again at each use, so the one made before the block also finds the
      // input that comes back after it.
      await raviInput.waitFor();
      await raviInput.fill('Good to be back');
      await button(chat(r.page), 'Send').click();
      await bubble(a.page, 'Good to be back').waitFor();
      a.assertNoPageErrors();
      r.assertNoPageErrors();
    } finally {
      // This test opened the second phone itself, so it closes it even when a step above fails.
      await raviPhone.close();
    }
  });

  it('fits every phone size, and opens the picker with a held mouse button or a key', async () => {
    const asha = await userWithProfile(app.service, { full_name: 'Asha Rao' });
    const ravi = await userWithProfile(app.service, { full_name: 'Ravi Kumar' });
    await befriend(app.service, asha, ravi);
    const ravis = clientFor(app.service, ravi);
    for (let i = 1; i <= 30; i++) {
      // Each insert is awaited, so the messages are stored in the order of their numbers and
      // Question 30 is the newest. The filler sentence is repeated `i % 4` times, none to three,
      // which varies the bubble heights; Question 30 gets it twice.
      await ravis.from('private_messages').insert({
        sender_id: ravi.id,
        receiver_id: asha.id,
        conversation_id: conversationId(asha.id, ravi.id),
        text: `Question ${i}: which organelle makes ATP? ${'Think about it. '.repeat(i % 4)}`,
      });
    }
    const { page, assertNoPageErrors } = await signIn(app.context, asha);
    await openConversation(page, ravi);
    const newest = bubble(page, 'Question 30:');
    await newest.waitFor();
    // The reply opened here stays open through the sizes below, so the layout is measured with the
    // reply strip in place.
    await swipeByTouch(app.context, page, newest);
    await chat(page).getByText('Replying to Ravi').waitFor();
    const input = chat(page).getByLabel('Message', { exact: true });
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 664 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      // Gives the layout time to settle after the resize, since the boxes below are read once and
      // not retried.
      await page.waitForTimeout(300);
      const field = (await input.boundingBox())!;
      const send = (await button(chat(page), 'Send').boundingBox())!;
      // The field must end above the bottom edge and Send before the right edge. The field must
      // also keep over half the width, so more than 180 pixels on a 360 pixel phone.
      expect(field.y + field.height).toBeLessThanOrEqual(size.height);
      expect(send.x + send.width).toBeLessThanOrEqual(size.width);
      expect(field.width).toBeGreaterThan(size.width / 2);
      expect(await newest.isVisible()).toBe(true);
      await screenshot(page, `conversation-${size.width}x${size.height}`);
    }

    const box = (await newest.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const picker = page.locator('[data-overlay="ReactionPicker"]');
    await picker.waitFor();
    // The button is released after the picker has opened, and the picker has to stay until Escape
    // closes it.
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    // Focus is put on the bubble itself, so Enter has to open the picker without a pointer.
    await newest.focus();
    await page.keyboard.press('Enter');
    await button(picker, 'Thumbs up').click();
    await newest.getByLabel('Reactions: \u{1F44D}').waitFor();
    assertNoPageErrors();
  });

  it('shows a score report sent to a teacher friend as the plain text it was stored as', async () => {
    const student = await userWithProfile(app.service, { full_name: 'Meera Shah' });
    const teacher = await userWithProfile(app.service, { full_name: 'Tara Iyer', role: 'teacher' });
    await befriend(app.service, student, teacher);
    // Built by the app's own report function, so the comparison follows that format. Question 0 is
    // answered correctly and question 1 is left open.
    const report = reportText({
      testId: 'MOCK_12',
      offset: 100,
      score: 3,
      questions: [{ correct_text: 'a' }, { correct_text: 'b' }],
      answers: new Map([[0, 'a']]),
      terminated: false,
    });
    await clientFor(app.service, student)
      .from('private_messages')
      .insert({
        sender_id: student.id,
        receiver_id: teacher.id,
        conversation_id: conversationId(student.id, teacher.id),
        text: report,
      });
    const { page, assertNoPageErrors } = await signIn(app.context, teacher);
    await openConversation(page, student);
    const shown = chat(page).locator('.chat-text');
    await shown.waitFor();
    // `innerText` gives the text as laid out, so line breaks that collapse on screen make this
    // fail; `textContent` would not notice them.
    expect(await shown.innerText()).toBe(report);
    await screenshot(page, 'conversation-score-report');
    assertNoPageErrors();
  });
});
