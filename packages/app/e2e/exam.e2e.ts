// The road of a test in the browser: catalogue, set, teacher, preparation, exam, results, and the
// score report read by the teacher; and exams ended by leaving the page or by the back button.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SESSION_STORAGE_KEY } from '@nuvela/client';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor } from '../../service/test/support/service';
import { conversationId } from '../src/backend/conversation';
import {
  animationsDone,
  button,
  enterMailedCode,
  fillSignUpForm,
  launchBrowser,
  message,
  newPhone,
  onPage,
  openApp,
  overlay,
  screenshot,
  startApp,
  storeBeforeStart,
  userWithProfile,
  type TestService,
  type TestUser,
} from './support';

/**
 * Resolved from this module's own address, so the admin command runs in the right folder wherever
 * the tests are started.
 */
const SERVICE_DIR = fileURLToPath(new URL('../../service', import.meta.url));
const CHAPTER = 'THE LIVING WORLD';

let dataDir: string;
let service: TestService;
let browser: Browser;
let context: BrowserContext;
/**
 * Shared by the tests, so reports are told apart by the student who sent them.
 */
let teacher: TestUser & { username: string };

/** Makes an account a teacher the way an operator does: with the admin command. */
async function makeTeacher(email: string): Promise<void> {
  // `DATA_DIR` comes after the spread so that it wins over one in the environment. A failing
  // command rejects the promise, which stops the set-up.
  await promisify(execFile)('npx', ['tsx', 'src/admin/cli.ts', 'set-role', email, 'teacher'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, DATA_DIR: dataDir },
  });
}

beforeAll(async () => {
  // A data folder of its own, so that the admin command finds this running service.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-exam-e2e-'));
  // The service and the browser do not need each other to start, so they start together.
  [service, browser] = await Promise.all([startApp({ DATA_DIR: dataDir }), launchBrowser()]);
  teacher = await userWithProfile(service, { full_name: 'Asha Rao' });
  await makeTeacher(teacher.email);
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned. The folder is
  // removed last, after the service that uses it has closed.
  await browser?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // A new context for each test keeps a stored session from reaching the next one.
  context = await newPhone(browser);
});
afterEach(async () => {
  await context.close();
});

/** The correct option's text of every question of a chapter's first set, by question text. */
async function answerKey(chapter: string): Promise<Map<string, string>> {
  // Assumes that Set 1 is the chapter's first ten questions by id. If sets were cut differently,
  // `answer` would meet questions with no entry here.
  const { rows } = await service.context.db.query<Record<string, string>>(
    `SELECT question_text, option_a, option_b, option_c, option_d, correct_option
     FROM public.questions WHERE chapter = $1 ORDER BY id LIMIT 10`,
    [chapter],
  );
  return new Map(
    rows.map((row) => [row.question_text!, row[`option_${row.correct_option!.toLowerCase()}`]!]),
  );
}

/** Taps the option of the question on screen that is (or, with `right` false, is not) correct. */
async function answer(page: Page, key: Map<string, string>, right: boolean): Promise<void> {
  const exam = onPage(page, 'Exam');
  const correct = key.get(await exam.locator('.ex-question').innerText());
  // Fails on a question outside the key. Without this, an undefined answer would make any option
  // count as wrong and be tapped.
  expect(correct).toBeDefined();
  const options = await exam.locator('.ex-option-text').allInnerTexts();
  // Picks by text, so the order of the options does not matter. With `right` true it finds the
  // option equal to the correct text; with false, the first that differs, which is the second
  // option when the correct one stands first.
  const index = options.findIndex((text) => (text === correct) === right);
  await exam.locator('.ex-option').nth(index).click();
}

/**
 * Reads the conversation as the teacher, so a report counts when its receiver can see it. Messages
 * from the teacher are filtered out.
 */
async function reportsTo(student: string): Promise<string[]> {
  const rows = await clientFor(service, teacher)
    .from('private_messages')
    .select('sender_id, text')
    .eq('conversation_id', conversationId(student, teacher.id));
  return rows.filter((row) => row.sender_id === student).map((row) => String(row.text));
}

/** From the dashboard to the first question of Set 1 of a chapter, for the teacher. */
async function startChapterExam(page: Page, classCard: string, chapter: string) {
  await onPage(page, 'HomeDashboard').getByText(classCard, { exact: true }).click();
  await onPage(page, 'Catalogue').getByText(chapter, { exact: true }).click();
  await overlay(page, 'SetList').getByRole('button', { name: 'START' }).first().click();
  await onPage(page, 'SelectTeacher').getByText('Asha Rao').click();
  // The preparation screen comes before the first question, hence the longer wait.
  await onPage(page, 'Exam').getByText('SAVE & NEXT').waitFor({ timeout: 15_000 });
}

async function signedInStudent(name: string) {
  const student = await userWithProfile(service, { full_name: name });
  // The session is stored before the app starts, so it opens on the dashboard without the sign-in
  // form.
  await storeBeforeStart(context, { [SESSION_STORAGE_KEY]: JSON.stringify(student.session) });
  const app = await openApp(context, service);
  await onPage(app.page, 'HomeDashboard').waitFor();
  return { student, ...app };
}

describe('taking a test', () => {
  it('goes from sign-up to the report in the teacher’s conversation', async () => {
    const { page, assertNoPageErrors } = await openApp(context, service);
    const email = await fillSignUpForm(page, 'Meera Shah', 'Female');
    await button(page, 'CREATE ACCOUNT').click();
    const codeSheet = overlay(page, 'EmailCodeSheet');
    await codeSheet.getByText(email).waitFor();
    await enterMailedCode(page, service, email);
    await button(page, 'VERIFY & ENTER').click();
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Meera!').waitFor();

    await onPage(page, 'HomeDashboard').getByText('Class 11', { exact: true }).click();
    const catalogue = onPage(page, 'Catalogue');
    await catalogue.getByText('Class 11 Biology').waitFor();
    await expect(catalogue.locator('.ex-card').count()).resolves.toBe(20);
    await screenshot(page, 'exam-catalogue');

    await catalogue.getByText(CHAPTER, { exact: true }).click();
    const sets = overlay(page, 'SetList');
    await sets.getByText('Select a question set to begin.').waitFor();
    await expect(sets.locator('.ex-set-row').count()).resolves.toBe(5);
    await screenshot(page, 'exam-set-sheet');
    await sets.getByRole('button', { name: 'START' }).first().click();

    const teachers = onPage(page, 'SelectTeacher');
    await teachers.getByText('Asha Rao').waitFor();
    // Typed in capitals to show that the search ignores case: "ASHA" must still find Asha Rao.
    await teachers.getByPlaceholder('Search teachers...').fill('ASHA');
    await teachers.getByText(`@${teacher.username}`).waitFor();
    await screenshot(page, 'exam-select-teacher');
    await teachers.getByText('Asha Rao').click();

    await onPage(page, 'Preparation').getByText('Take a deep breath...').waitFor();
    await screenshot(page, 'exam-preparation');

    const exam = onPage(page, 'Exam');
    await exam.getByText('Q. 1 / 10').waitFor({ timeout: 15_000 });
    // Accepts 10:00 or 09:50 to 09:59, so the clock may have run for up to ten seconds before it
    // is read.
    await expect(exam.getByTestId('exam-timer').innerText()).resolves.toMatch(/^(10:00|09:5\d)$/);
    const key = await answerKey(CHAPTER);
    // Three right and one wrong at 4 and -1 marks give 3 × 4 - 1 = 11 of 40. The other six
    // questions stay open.
    for (const right of [true, true, true, false]) {
      await answer(page, key, right);
      await exam.getByText('SAVE & NEXT').click();
    }
    // Question 5 is marked without an answer, so it shows as one review cell and still counts
    // among the six unanswered.
    await exam.getByRole('button', { name: 'Mark for review' }).click();
    await screenshot(page, 'exam-question');

    await exam.getByRole('button', { name: 'Exam overview' }).click();
    const grid = overlay(page, 'ExamOverview');
    // Index 3 is the fourth answered cell, so this waits until the four answers show in the grid.
    await grid.locator('.ex-cell-answered').nth(3).waitFor();
    await expect(grid.locator('.ex-cell-review').count()).resolves.toBe(1);
    await screenshot(page, 'exam-overview');
    // Jumps from question 5 to the last one, where the exam is submitted.
    await grid.getByRole('button', { name: 'Question 10' }).click();

    await exam.getByText('SUBMIT EXAM').click();
    const confirm = overlay(page, 'SubmitExamDialog');
    await confirm
      .getByText('You still have 6 unanswered questions. Are you sure you want to submit?')
      .waitFor();
    await confirm.getByRole('button', { name: 'SUBMIT' }).click();

    const results = onPage(page, 'Results');
    await results.getByText('Exam Complete!').waitFor();
    await expect(results.getByTestId('result-score').innerText()).resolves.toBe('11');
    await expect(results.getByText('out of 40').isVisible()).resolves.toBe(true);
    // Three correct; seven not correct, which is one wrong plus six unanswered; and 75%, three
    // right of the four answered. Accuracy leaves unanswered questions out.
    await expect(results.locator('.ex-tile-value').allInnerTexts()).resolves.toEqual([
      '3',
      '7',
      '75%',
    ]);
    await expect(
      results.getByText('This score has been flagged', { exact: false }).count(),
    ).resolves.toBe(0);
    await message(page, 'Score report sent to teacher!').waitFor();
    await screenshot(page, 'exam-results');

    // The account was made through the form, so its id has to be looked up by email.
    const { rows } = await service.context.db.query<{ id: string }>(
      'SELECT id FROM auth.users WHERE email = $1',
      [email],
    );
    // Comparing the whole list also shows that the report was sent once.
    expect(await reportsTo(rows[0]!.id)).toEqual([
      '🤖 AUTOMATED EXAM REPORT:\n📚 Test: THE LIVING WORLD\n📖 Section: Set 1\n\n' +
        '📊 NEET Score: 11 / 40\n✅ Correct: 3\n❌ Incorrect: 1\n⏭️ Unattempted: 6\n🎯 Accuracy: 75%',
    ]);

    await button(page, 'RETURN TO DASHBOARD').click();
    await onPage(page, 'HomeDashboard').getByText('Welcome back, Meera!').waitFor();
    assertNoPageErrors();
  });

  it('keeps the lines of statement questions and explains each key in the review', async () => {
    // Rewrites the same ten questions that Set 1 serves. The id goes into both the question and
    // its explanation so that the review can be checked for matching pairs. The template literal
    // turns `\n` into real line breaks before the SQL is run.
    await service.context.db.query(
      `UPDATE public.questions
       SET question_text = 'Statements on ' || id || ':\nI. Producers fix energy.\nII. Decomposers release nutrients.',
           explanation = 'Explained ' || id
       WHERE id IN (SELECT id FROM public.questions WHERE chapter = 'ECOSYSTEM' ORDER BY id LIMIT 10)`,
    );
    const { page, assertNoPageErrors } = await signedInStudent('Ravi Kumar');
    await startChapterExam(page, 'Class 12', 'ECOSYSTEM');
    const exam = onPage(page, 'Exam');
    await expect(exam.locator('.ex-question').innerText()).resolves.toMatch(
      /^Statements on \d+:\nI\. Producers fix energy\.\nII\. Decomposers release nutrients\.$/,
    );
    await exam.getByRole('button', { name: 'Exam overview' }).click();
    // Goes to the end without answering, since the review has to explain unanswered questions too.
    await overlay(page, 'ExamOverview').getByRole('button', { name: 'Question 10' }).click();
    await exam.getByText('SUBMIT EXAM').click();
    await overlay(page, 'SubmitExamDialog').getByRole('button', { name: 'SUBMIT' }).click();

    const cards = onPage(page, 'Results').locator('.ex-review-card');
    await cards.first().waitFor();
    for (const card of await cards.all()) {
      const question = await card.locator('.ex-review-question').innerText();
      // Takes the id from the card's own question, so an explanation shown under a different
      // question fails whatever order the cards are in.
      const id = /Statements on (\d+):\nI\./.exec(question)?.[1];
      expect(id, question).toBeDefined();
      await expect(card.locator('.ex-review-explanation').innerText()).resolves.toBe(
        `Explained ${id}`,
      );
    }
    assertNoPageErrors();
  });

  it('ends the exam when the page is hidden, and flags the report', async () => {
    const { student, page, assertNoPageErrors } = await signedInStudent('Kabir Das');
    await startChapterExam(page, 'Class 12', 'EVOLUTION');
    // One right answer gives the ended exam a score to keep: 4 of 40, with an accuracy of 100%.
    await answer(page, await answerKey('EVOLUTION'), true);
    // The phone's home button: the page becomes hidden, then visible again.
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((visibility) => {
        // `visibilityState` is read-only, so a property on the document itself covers it. It has
        // to be configurable because the second pass defines it again.
        Object.defineProperty(document, 'visibilityState', {
          value: visibility,
          configurable: true,
        });
        // Redefining the property fires nothing, so the event the app would receive is sent by
        // hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }

    const results = onPage(page, 'Results');
    await results.getByText('EXAM TERMINATED').waitFor();
    await results.getByText('This score has been flagged for a rule violation.').waitFor();
    await expect(results.getByTestId('result-score').innerText()).resolves.toBe('4');
    await message(page, 'Score report sent to teacher!').waitFor();
    await screenshot(page, 'exam-terminated');
    const [report] = await reportsTo(student.id);
    expect(report).toContain('📚 Test: EVOLUTION\n📖 Section: Set 1\n\n📊 NEET Score: 4 / 40');
    // The pattern is anchored at its end, so the warning must be the last thing in the report.
    expect(report).toMatch(
      /🎯 Accuracy: 100%\n\n⚠️ SYSTEM WARNING: Exam was terminated early due to a detected rule violation\.$/,
    );
    assertNoPageErrors();
  });

  it('warns at a back press and ends the exam at a second one', async () => {
    const { student, page } = await signedInStudent('Ira Sen');
    await startChapterExam(page, 'Class 11', CHAPTER);
    await page.goBack();
    await message(page, 'WARNING: Press back again to terminate exam.').waitFor();
    // The first press must leave the exam on screen, with nothing more than the warning.
    await expect(onPage(page, 'Exam').isVisible()).resolves.toBe(true);
    await page.goBack();
    await onPage(page, 'Results').getByText('EXAM TERMINATED').waitFor();
    // The results can show before the report is stored, so the list is polled. The length of one
    // also rules out a second report for the same exam.
    await expect.poll(() => reportsTo(student.id)).toHaveLength(1);
  });

  it('lets a tap through a message to the button under it, one message at a time', async () => {
    const { page } = await signedInStudent('Tara Bose');
    await startChapterExam(page, 'Class 11', CHAPTER);
    // Two back presses are a short way to the results page with a message still showing over it.
    await page.goBack();
    await message(page, 'WARNING: Press back again to terminate exam.').waitFor();
    await page.goBack();
    const sent = message(page, 'Score report sent to teacher!');
    await sent.waitFor();
    // The warning made way for the report's message.
    await expect
      .poll(() => page.locator('[data-sonner-toast]:not([data-removed="true"])').count())
      .toBe(1);

    const home = button(page, 'RETURN TO DASHBOARD');
    // The boxes are measured once, so the message and the page must have stopped moving first.
    await animationsDone(page);
    const target = (await home.boundingBox())!;
    const cover = (await sent.boundingBox())!;
    const x = target.x + target.width / 2;
    // Four pixels below the lower of the two top edges, which lies inside both boxes if they
    // overlap by more than that. With the button's top at 700 and the message's at 690, the tap
    // goes to 704.
    const y = Math.max(target.y, cover.y) + 4;
    // The tap lands where the message lies over the button.
    expect(y).toBeLessThan(Math.min(target.y + target.height, cover.y + cover.height));
    expect(x > cover.x && x < cover.x + cover.width).toBe(true);
    // Taps at a raw position because a locator's tap first checks that its target is not covered,
    // and the cover is the point here. Reaching the dashboard proves the button received it.
    await page.touchscreen.tap(x, y);
    await onPage(page, 'HomeDashboard').waitFor();
  });
});
