// The road of a student's attempts in the browser: two tests taken, both in My progress; the
// teacher, who is not the student's friend, reads both reports on the desk as verified, and a
// report typed in through the data API as unverified.
import { SESSION_STORAGE_KEY } from '@nuvela/client';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clientFor } from '../../service/test/support/service';
import { conversationId } from '../src/backend/conversation';
import {
  appOnPhone,
  openApp,
  screenshot,
  storeBeforeStart,
  userWithProfile,
  type TestService,
  type TestUser,
} from './support';

const phone = appOnPhone();

/**
 * A page that was left can stay in the document with the hidden attribute, so the filter picks the
 * one on show. Without it a wait could settle on the wrong section.
 */
const onPage = (page: Page, name: string) =>
  page.locator(`section[data-page="${name}"]:not([hidden])`);
const overlay = (page: Page, name: string) => page.locator(`[data-overlay="${name}"]`);
/**
 * hasText matches part of the text, so the opening words of a notice are enough to find it.
 */
const message = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]', { hasText: text });
/**
 * A fixed pause for moments that offer no element or state to wait for, such as a layout adapting
 * to a new size.
 */
const settle = (page: Page) => page.waitForTimeout(600);

/**
 * The order matters: the teacher's browser context takes its viewport from the third entry.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 664 },
  { width: 390, height: 844 },
];

/** The correct option's text of every question of a chapter's first set, by question text. */
async function answerKey(service: TestService, chapter: string): Promise<Map<string, string>> {
  // The order by id and the limit of 10 have to select the same questions as the app's first set;
  // otherwise the lookup by question text finds nothing.
  const { rows } = await service.context.db.query<Record<string, string>>(
    `SELECT question_text, option_a, option_b, option_c, option_d, correct_option
     FROM public.questions WHERE chapter = $1 ORDER BY id LIMIT 10`,
    [chapter],
  );
  // The column name is built from the stored letter: a correct_option of B reads option_b. The map
  // holds the option's text, not its letter, so it works in whatever order the options appear.
  return new Map(
    rows.map((row) => [row.question_text!, row[`option_${row.correct_option!.toLowerCase()}`]!]),
  );
}

/**
 * What may differ between runs of takeChapterTest. A field left out takes the default given there,
 * which describes a run with a connection and the teacher Asha Rao.
 */
interface Road {
  readonly teacherName?: string;
  /** Done just before the exam is submitted. */
  readonly beforeSubmit?: () => Promise<void>;
  /** The notice the results screen ends with. */
  readonly notice?: string;
}

/** Set 1 of a chapter for the teacher: the first answers right or wrong, the rest left open. */
async function takeChapterTest(
  page: Page,
  service: TestService,
  classCard: string,
  chapter: string,
  picks: readonly boolean[],
  {
    teacherName = 'Asha Rao',
    beforeSubmit = async () => {},
    notice = 'Score report sent to teacher!',
  }: Road = {},
) {
  // Walks from the dashboard to the exam: class card, chapter, the first START in the set list,
  // then the teacher who gets the report. It has to begin on the dashboard, and it ends there too,
  // so that runs can follow one another.
  await onPage(page, 'HomeDashboard').getByText(classCard, { exact: true }).click();
  await onPage(page, 'Catalogue').getByText(chapter, { exact: true }).click();
  await overlay(page, 'SetList').getByRole('button', { name: 'START' }).first().click();
  await onPage(page, 'SelectTeacher').getByText(teacherName).click();
  const exam = onPage(page, 'Exam');
  await exam.getByText('SAVE & NEXT').waitFor({ timeout: 15_000 });
  const key = await answerKey(service, chapter);
  for (const right of picks) {
    // Looks the question up by the text on screen, so the answers do not depend on the order in
    // which the exam asks.
    const correct = key.get(await exam.locator('.ex-question').innerText());
    const options = await exam.locator('.ex-option-text').allInnerTexts();
    // Picks the first option whose correctness equals the wish. If the correct text is at index 2,
    // true clicks index 2, while false clicks index 0, the first one that differs.
    await exam
      .locator('.ex-option')
      .nth(options.findIndex((text) => (text === correct) === right))
      .click();
    await exam.getByText('SAVE & NEXT').click();
  }
  // Jumps over the unanswered questions to number 10, where the exam is submitted.
  await exam.getByRole('button', { name: 'Exam overview' }).click();
  await overlay(page, 'ExamOverview').getByRole('button', { name: 'Question 10' }).click();
  // Runs once the questions are loaded and answered, so a connection cut here affects the
  // submission but not the exam itself.
  await beforeSubmit();
  await exam.getByText('SUBMIT EXAM').click();
  await overlay(page, 'SubmitExamDialog').getByRole('button', { name: 'SUBMIT' }).click();
  // Waits for the outcome of the submission before leaving the results, so callers can rely on the
  // report having been sent or kept.
  await message(page, notice).waitFor();
  await page.getByRole('button', { name: 'RETURN TO DASHBOARD', exact: true }).click();
  await onPage(page, 'HomeDashboard').waitFor();
}

/**
 * Puts the user's session into storage before the app starts, so it opens on the dashboard without
 * the sign-in form. Storing it after openApp would be too late for that first start.
 */
async function signedIn(context: BrowserContext, service: TestService, user: TestUser) {
  await storeBeforeStart(context, { [SESSION_STORAGE_KEY]: JSON.stringify(user.session) });
  const app = await openApp(context, service);
  await onPage(app.page, 'HomeDashboard').waitFor();
  return app;
}

/** Nothing runs off the side at any phone size, and the page still scrolls to its end. */
async function fitsEveryPhone(page: Page, name: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    // Compares the document's full width with the window's. Content 372 wide in a 360 window gives
    // 12 and fails, while 0 or less fits.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow, `${name} at ${size.width}×${size.height}`).toBeLessThanOrEqual(0);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
}

describe('progress and the teacher’s desk', () => {
  it('shows the student both tests, and the teacher both reports verified', async () => {
    const { service, context, browser } = phone;
    const student = await userWithProfile(service, { full_name: 'Meera Shah' });
    const teacher = await userWithProfile(service, { full_name: 'Asha Rao', role: 'teacher' });

    const { page, assertNoPageErrors } = await signedIn(context, service, student);
    // Three right and one wrong score 3 × 4 − 1 = 11 of 40, with 3 of 4 answers correct, or 75%.
    // The six open questions cost nothing.
    await takeChapterTest(page, service, 'Class 11', 'THE LIVING WORLD', [true, true, true, false]);
    // Two right and two wrong score 2 × 4 − 2 = 6 of 40, with 2 of 4 correct, or 50%. Being taken
    // later, this test has to come first in the lists below.
    await takeChapterTest(page, service, 'Class 12', 'EVOLUTION', [true, true, false, false]);

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await onPage(page, 'MyProfileScreen').getByText('My progress').click();
    const progress = onPage(page, 'MyProgress');
    const attempts = progress.locator('.pg-attempt');
    // Positions count from 0, so this waits for the second card. The text reads that follow do not
    // wait and could otherwise see a half-filled list.
    await attempts.nth(1).waitFor();
    await expect(attempts.locator('.pg-attempt-title').allInnerTexts()).resolves.toEqual([
      'EVOLUTION',
      'THE LIVING WORLD',
    ]);
    await expect(attempts.locator('.pg-score').allInnerTexts()).resolves.toEqual([
      '6 / 40',
      '11 / 40',
    ]);
    await expect(
      attempts.locator('.pg-attempt-figures .pg-muted').allInnerTexts(),
    ).resolves.toEqual(['50%', '75%']);
    await expect(
      progress.getByRole('img', { name: 'Score over 2 attempts' }).count(),
    ).resolves.toBe(1);
    await fitsEveryPhone(page, 'my-progress');
    // The first card is EVOLUTION, the newest attempt.
    await attempts.first().click();
    const own = onPage(page, 'AttemptReview');
    await own.locator('.ex-review-card').nth(9).waitFor();
    // Four questions were answered, two of them wrong, and the answer line is expected twice, so
    // not once per answered question.
    await expect(own.getByText('Your Answer:', { exact: false }).count()).resolves.toBe(2);
    assertNoPageErrors();

    // A report typed in through the data API, with no attempt behind it.
    await clientFor(service, student)
      .from('private_messages')
      .insert({
        sender_id: student.id,
        receiver_id: teacher.id,
        conversation_id: conversationId(student.id, teacher.id),
        text: '🤖 AUTOMATED EXAM REPORT:\n📚 Test: ECOSYSTEM\n📖 Section: Set 1\n\n📊 NEET Score: 40 / 40',
      });

    // The teacher gets a separate context, because storage is shared within one and the student's
    // session is already in the first.
    const teacherPhone = await browser.newContext({
      viewport: SIZES[2],
      deviceScaleFactor: 2,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    try {
      const desk = await signedIn(teacherPhone, service, teacher);
      const deskCard = onPage(desk.page, 'HomeDashboard').getByText("Teacher's Desk");
      await deskCard.waitFor();
      await fitsEveryPhone(desk.page, 'dashboard-teacher');
      await deskCard.click();
      const entries = onPage(desk.page, 'TeacherDesk').locator('.desk-entry');
      // Waits for the third entry, since evaluateAll reads whatever is there at that moment.
      await entries.nth(2).waitFor();
      const rows = await entries.evaluateAll((cards) =>
        cards.map((card) => ({
          verified: card.getAttribute('data-verified'),
          score: card.querySelector('.desk-entry-score')?.textContent,
          test: card.querySelector('.desk-entry-test')?.textContent,
          name: card.querySelector('.desk-entry-name')?.textContent,
        })),
      );
      // Newest first: the typed report arrived last and leads. Its perfect score is shown but
      // marked unverified, while the two backed by an attempt are verified.
      expect(rows).toEqual([
        { verified: 'false', score: '40 / 40', test: 'ECOSYSTEM · Set 1', name: 'Meera Shah' },
        { verified: 'true', score: '6 / 40', test: 'EVOLUTION · Set 1', name: 'Meera Shah' },
        {
          verified: 'true',
          score: '11 / 40',
          test: 'THE LIVING WORLD · Set 1',
          name: 'Meera Shah',
        },
      ]);
      await expect(entries.getByText('Unverified').count()).resolves.toBe(1);
      await fitsEveryPhone(desk.page, 'teacher-desk');

      // The second entry is the verified EVOLUTION report, which has an attempt to open.
      await entries.nth(1).click();
      const review = onPage(desk.page, 'AttemptReview');
      await review.locator('.ex-review-card').nth(9).waitFor();
      await expect(review.getByText("Student's Answer:", { exact: false }).count()).resolves.toBe(
        2,
      );
      // Ten questions less the four answered leave six unattempted.
      await expect(
        review.locator('.ex-review-line', { hasText: 'Unattempted' }).count(),
      ).resolves.toBe(6);
      await fitsEveryPhone(desk.page, 'attempt-review');
      desk.assertNoPageErrors();
    } finally {
      // Closes the context even when a check fails, because the browser it belongs to is shared
      // with the other test.
      await teacherPhone.close();
    }
  });

  it('keeps a test finished offline on the phone and sends it once when back online', async () => {
    const { service, context } = phone;
    const student = await userWithProfile(service, { full_name: 'Kabir Das' });
    const teacher = await userWithProfile(service, { full_name: 'Nisha Menon', role: 'teacher' });
    const { page, assertNoPageErrors } = await signedIn(context, service, student);
    await takeChapterTest(page, service, 'Class 12', 'ECOSYSTEM', [true, false], {
      teacherName: 'Nisha Menon',
      beforeSubmit: () => context.setOffline(true),
      notice: 'No connection: your score report is saved',
    });
    // Counts this student's attempts, and the messages to this teacher that carry an attempt id.
    // The casts to int make the counts arrive as numbers, which toEqual needs. The query runs from
    // the test, not the page, so it works while the phone is offline.
    const stored = async () => {
      const { rows } = await service.context.db.query<{ attempts: number; reports: number }>(
        `SELECT (SELECT count(*)::int FROM public.exam_attempts WHERE student_id = $1) AS attempts,
                (SELECT count(*)::int FROM public.private_messages
                  WHERE sender_id = $1 AND receiver_id = $2 AND attempt_id IS NOT NULL) AS reports`,
        [student.id, teacher.id],
      );
      return rows[0];
    };
    // The results screen has finished, yet nothing may have reached the service.
    expect(await stored()).toEqual({ attempts: 0, reports: 0 });
    await context.setOffline(false);
    // Nothing is clicked after the connection returns, so the app has to send by itself; the poll
    // gives it up to ten seconds.
    await expect.poll(stored, { timeout: 10_000 }).toEqual({ attempts: 1, reports: 1 });
    // A reload starts the app again: nothing is left to send, nothing goes twice.
    await page.reload();
    await onPage(page, 'HomeDashboard').waitFor();
    // Leaves time for a second send to arrive, as counting at once could miss a duplicate.
    await settle(page);
    expect(await stored()).toEqual({ attempts: 1, reports: 1 });
    assertNoPageErrors();
  });
});
