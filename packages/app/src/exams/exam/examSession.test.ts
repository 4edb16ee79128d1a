import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asUserId } from '../../backend/ids';
import { ScreenScope } from '../../app/scope';
import type { LifecycleState } from '../../platform/lifecycle';
import { BACK_WARNING, type ExamResult, ExamSession, overviewCells } from './examSession';
import { LineLog } from '../../app/debugLog';
import { MESSAGE_STYLES, MessageLog } from '../../ui/messages';
import type { Question } from '../questions';

/** Question i has the options a<i> to d<i>; a<i> is correct. */
const questions = (n: number): Question[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    question_text: `Question ${i}`,
    shuffled_options: [`b${i}`, `a${i}`, `d${i}`, `c${i}`],
    correct_text: `a${i}`,
  }));

const teacher = { id: asUserId('teacher-id'), name: 'Asha Rao', username: 'asha' };

/** An exam screen over a load that the test settles, with the device around it recorded. */
function openExam(options: { count?: number; offset?: number } = {}) {
  // A real scope, so closing it runs the clean-up that open() registered and makes a late load see
  // that the screen is gone.
  const scope = new ScreenScope();
  const messages = new MessageLog();
  const log = new LineLog();
  const results: ExamResult[] = [];
  const capture: string[] = [];
  const lifecycle = new Set<(state: LifecycleState) => void>();
  // Assigned inside the promise executor below. open() reaches loadQuestions before its first
  // await, so both functions are set by the time openExam returns.
  let settle!: { resolve: (q: Question[]) => void; reject: (e: unknown) => void };
  const loads: unknown[] = [];
  const session = new ExamSession(
    {
      scope,
      loadQuestions: (set) => {
        // Keeps the argument of each call, so a test can check both which set was asked for and
        // that it was asked for once.
        loads.push(set);
        return new Promise((resolve, reject) => (settle = { resolve, reject }));
      },
      captureBlocker: {
        enabled: false,
        enable: () => capture.push('on'),
        disable: () => capture.push('off'),
      },
      lifecycle: {
        state: 'resumed',
        subscribe: (listener) => {
          // Unsubscribing deletes the listener again, so the size of this set tells whether the
          // session still observes the lifecycle.
          lifecycle.add(listener);
          return () => lifecycle.delete(listener);
        },
      },
      messages,
      log,
      finish: (result) => {
        results.push(result);
        // Closes the scope synchronously inside finish, as replacing the screen would. The session
        // has set ended before it calls finish, so whatever the closing triggers cannot submit a
        // second time.
        scope.close();
      },
    },
    {
      set: { testId: 'EVOLUTION', offset: options.offset ?? 40, count: options.count ?? 30 },
      teacher,
    },
  );
  session.open();
  // Resolving only queues the continuation of the load. Advancing by 0 ms lets the pending
  // promises run without moving the countdown, so the questions are in the state when this
  // returns.
  const loaded = async (list: Question[]) => {
    settle.resolve(list);
    await vi.advanceTimersByTimeAsync(0);
  };
  // Iterates over a copy, because a notice that ends the exam closes the scope and removes the
  // listener from the set during the loop. A later notice then finds no listener left.
  const notice = (state: LifecycleState) => [...lifecycle].forEach((listener) => listener(state));
  return {
    session,
    scope,
    messages,
    log,
    results,
    capture,
    lifecycle,
    loads,
    loaded,
    settle: () => settle,
    notice,
  };
}

beforeEach(() => {
  // Must come before openExam, since the countdown interval and the back-press timeout have to be
  // created on the fake clock to be advanced and counted.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the exam', () => {
  it('blocks capture, observes the lifecycle and loads the set once', () => {
    const exam = openExam();
    expect(exam.capture).toEqual(['on']);
    expect(exam.lifecycle.size).toBe(1);
    expect(exam.loads).toEqual([{ testId: 'EVOLUTION', offset: 40, count: 30 }]);
    // The load is still pending here, so the state holds the initial hour rather than a time
    // derived from the questions.
    expect(exam.session.state).toMatchObject({ loading: true, remainingSeconds: 3600 });
  });

  it('counts down from 3600 while loading, then from 60 per question', async () => {
    const exam = openExam();
    await vi.advanceTimersByTimeAsync(5000);
    expect(exam.session.state.remainingSeconds).toBe(3595);
    expect(exam.session.timerText).toBe('59:55');
    // The five seconds spent waiting are not deducted: 30 questions replace the remaining 3595
    // with 30 × 60 = 1800.
    await exam.loaded(questions(30));
    expect(exam.session.state).toMatchObject({ loading: false, remainingSeconds: 1800 });
    expect(exam.session.timerText).toBe('30:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(exam.session.state.remainingSeconds).toBe(1799);
    expect(exam.loads).toHaveLength(1);
  });

  it('shows no questions after a failed load, logs it and tells the student', async () => {
    const exam = openExam();
    exam.settle().reject(new Error('permission denied'));
    await vi.advanceTimersByTimeAsync(0);
    // No time passed, so the initial 3600 is untouched. A failed load changes only the loading
    // flag and leaves the countdown running.
    expect(exam.session.state).toMatchObject({
      loading: false,
      questions: [],
      remainingSeconds: 3600,
    });
    // The log line keeps the "Error: " prefix of the thrown value, while the message to the
    // student carries the bare error text.
    expect(exam.log.lines).toEqual(['SECURITY ERROR: Error: permission denied']);
    expect(exam.messages.shown).toEqual([
      { text: 'Could not load the questions: permission denied', style: MESSAGE_STYLES.error },
    ]);
  });

  it('drops a load that ends after the screen closed', async () => {
    const exam = openExam();
    exam.scope.close();
    exam.settle().reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    // The failure is logged before the check for a live scope, so it leaves a trace even though
    // the message and the state change are skipped.
    expect(exam.log.lines).toEqual(['SECURITY ERROR: Error: late']);
    expect(exam.messages.shown).toEqual([]);
    expect(exam.session.state.loading).toBe(true);
  });
});

describe('answering and moving', () => {
  it('chooses, replaces and clears an answer by tapping options', async () => {
    const exam = openExam();
    await exam.loaded(questions(3));
    exam.session.chooseOption('b0');
    exam.session.chooseOption('a0');
    // Answers are keyed by the question's index, not its id, and the second tap replaced b0
    // instead of adding an entry.
    expect([...exam.session.state.answers]).toEqual([[0, 'a0']]);
    exam.session.chooseOption('a0');
    expect(exam.session.state.answers.size).toBe(0);
  });

  it('moves within the questions and turns SAVE & NEXT into SUBMIT EXAM on the last', async () => {
    const exam = openExam();
    await exam.loaded(questions(3));
    exam.session.previous();
    expect(exam.session.state.currentIndex).toBe(0);
    exam.session.next();
    exam.session.next();
    // One press more than there are questions to move to: from index 0 of 3 the index goes 1, 2
    // and then stays at 2.
    exam.session.next();
    expect(exam.session.state.currentIndex).toBe(2);
    expect(exam.session.isLastQuestion).toBe(true);
    exam.session.jumpTo(1);
    expect(exam.session.isLastQuestion).toBe(false);
    exam.session.jumpTo(2);
    expect(exam.session.state.currentIndex).toBe(2);
    expect(exam.session.isLastQuestion).toBe(true);
  });

  it('draws the grid with review marks above answers and the current cell apart', async () => {
    const exam = openExam();
    await exam.loaded(questions(4));
    exam.session.chooseOption('a0');
    // Question 0 now has both an answer and a review mark, which is the case where the two looks
    // compete.
    exam.session.toggleReview();
    exam.session.next();
    exam.session.chooseOption('c1');
    exam.session.next();
    exam.session.toggleReview();
    // The second toggle removes the mark again, so the cell falls back to plain and differs only
    // by being current.
    exam.session.toggleReview();
    expect(overviewCells(exam.session.state)).toEqual([
      { index: 0, number: 1, look: 'review', current: false },
      { index: 1, number: 2, look: 'answered', current: false },
      { index: 2, number: 3, look: 'plain', current: true },
      { index: 3, number: 4, look: 'plain', current: false },
    ]);
  });

  it('counts unanswered questions for the confirmation, whatever their review marks', async () => {
    const exam = openExam();
    await exam.loaded(questions(3));
    exam.session.chooseOption('a0');
    exam.session.toggleReview();
    // One of three questions is answered, leaving 2. The review mark on the answered question does
    // not make it count as open.
    expect(exam.session.confirmationText).toBe(
      'You still have 2 unanswered questions. Are you sure you want to submit?',
    );
    exam.session.jumpTo(1);
    exam.session.chooseOption('b1');
    exam.session.jumpTo(2);
    exam.session.chooseOption('a2');
    expect(exam.session.confirmationText).toBe(
      'You have answered all questions. Ready to see your score?',
    );
    // Reading the confirmation text must not submit anything; only submit() does that.
    expect(exam.results).toEqual([]);
  });
});

describe('submitting', () => {
  it('scores a confirmed submission and hands the result on once', async () => {
    const exam = openExam({ offset: 70, count: 4 });
    await exam.loaded(questions(4));
    exam.session.chooseOption('a0');
    exam.session.next();
    exam.session.chooseOption('a1');
    exam.session.next();
    exam.session.chooseOption('b2');
    exam.session.submit();
    // A repeated tap finds the exam ended and returns, so finish is not called again.
    exam.session.submit();
    expect(exam.results).toHaveLength(1);
    // Two right answers and one wrong one give 4 + 4 - 1 = 7; the fourth question is open and adds
    // nothing.
    expect(exam.results[0]).toMatchObject({
      score: 7,
      teacher,
      testId: 'EVOLUTION',
      offset: 70,
      terminated: false,
    });
    expect(exam.capture).toEqual(['on', 'off']);
    expect(exam.lifecycle.size).toBe(0);
    // Covers the countdown interval in particular: a timer left behind would keep ticking after
    // the screen is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('submits without confirmation when the countdown reaches zero', async () => {
    const exam = openExam({ count: 2 });
    await exam.loaded(questions(2));
    exam.session.chooseOption('a0');
    // Two questions allow 120 seconds, and 120 ticks bring the counter to 0. The tick that reaches
    // 0 only shows it; the next tick submits, hence the extra second below.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(exam.session.state.remainingSeconds).toBe(0);
    expect(exam.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Running out of time counts as a normal submission, so terminated stays false.
    expect(exam.results).toEqual([expect.objectContaining({ score: 4, terminated: false })]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(exam.results).toHaveLength(1);
  });

  it('submits an empty exam at the first tick after it loaded no questions', async () => {
    const exam = openExam();
    await exam.loaded([]);
    // Zero questions give 0 × 60 seconds, so the first tick already finds no time left. Submission
    // does not require questions, unlike answering and moving.
    expect(exam.session.state.remainingSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(exam.results).toEqual([
      expect.objectContaining({ score: 0, questions: [], terminated: false }),
    ]);
  });

  it('shows the timer in red below five minutes', async () => {
    const exam = openExam({ count: 6 });
    await exam.loaded(questions(6));
    await vi.advanceTimersByTimeAsync(60_000);
    // Six questions give 360 seconds, and after 60 of them exactly 300 remain. The limit is
    // exclusive, so 300 is not yet low and 299 is.
    expect([exam.session.timerText, exam.session.timerIsLow]).toEqual(['05:00', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([exam.session.timerText, exam.session.timerIsLow]).toEqual(['04:59', true]);
  });
});

describe('integrity rules', () => {
  it.each<[LifecycleState[], number]>([
    [['inactive', 'paused'], 1],
    [['paused'], 1],
    [['resumed'], 0],
  ])('terminates once for the notices %j', async (states, terminations) => {
    const exam = openExam();
    await exam.loaded(questions(3));
    exam.session.chooseOption('a0');
    // With inactive followed by paused, the first notice ends the exam and the second must not
    // produce another result.
    states.forEach(exam.notice);
    expect(exam.results).toHaveLength(terminations);
    if (terminations > 0) {
      expect(exam.results[0]).toMatchObject({ score: 4, terminated: true });
    }
  });

  it('terminates while the questions are still loading', () => {
    const exam = openExam();
    exam.notice('inactive');
    // Termination does not wait for the load: there are no questions yet, so the score is 0 and
    // the result is still handed on.
    expect(exam.results).toEqual([expect.objectContaining({ score: 0, terminated: true })]);
    expect(exam.capture).toEqual(['on', 'off']);
  });

  it('warns at the first back press and terminates at a second within 3 seconds', async () => {
    const exam = openExam();
    await exam.loaded(questions(20));
    exam.session.backPressed();
    expect(exam.messages.shown).toEqual([{ text: BACK_WARNING, style: MESSAGE_STYLES.error }]);
    expect(MESSAGE_STYLES.error.durationMs).toBe(4000);
    expect(exam.results).toEqual([]);
    // 100 ms before the 3000 ms window closes, so the first press is still armed.
    await vi.advanceTimersByTimeAsync(2900);
    exam.session.backPressed();
    expect(exam.results).toEqual([expect.objectContaining({ terminated: true })]);
    expect(exam.messages.shown).toHaveLength(1);
    // The disarming timeout was still pending at the second press, and closing the scope has to
    // cancel it along with the countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('only warns again at a second back press after 3.5 seconds', async () => {
    const exam = openExam();
    await exam.loaded(questions(20));
    exam.session.backPressed();
    await vi.advanceTimersByTimeAsync(3500);
    // The timeout at 3000 ms has disarmed the first press, so the next one counts as a first press
    // again, with its own warning and window.
    expect(exam.session.state.backArmed).toBe(false);
    exam.session.backPressed();
    expect(exam.results).toEqual([]);
    expect(exam.messages.texts).toEqual([BACK_WARNING, BACK_WARNING]);
    expect(exam.session.state.backArmed).toBe(true);
  });

  it('scores a terminated exam from the answers so far', async () => {
    const exam = openExam({ count: 20 });
    await exam.loaded(questions(20));
    for (let i = 0; i < 6; i++) {
      // Questions 0 to 4 are answered correctly and question 5 wrongly, giving 5 × 4 - 1 = 19. The
      // other 14 stay open.
      exam.session.chooseOption(i < 5 ? `a${i}` : `b${i}`);
      exam.session.next();
    }
    exam.notice('paused');
    expect(exam.results[0]).toMatchObject({ score: 19, terminated: true });
    // Open questions remain in the result, so the results screen gets the whole set and not just
    // the answered part.
    expect(exam.results[0]?.questions).toHaveLength(20);
  });
});
