import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { CaptureBlocker } from '../../platform/captureBlocker';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';
import type { Question, SetWindow } from '../questions';
import type { TeacherEntry } from '../report';
import {
  type Answers,
  examSeconds,
  INITIAL_EXAM_SECONDS,
  scoreExam,
  submitConfirmationText,
  timerIsLow,
  timerText,
} from '../scoring';
import { type DebugLog, errorText, logFailure } from '../../app/debugLog';
import type { Messages } from '../../ui/messages';
import { BACK_WARNING_STYLE, LOAD_FAILURE_STYLE } from '../notices';

/** The one highlight colour of the exam screen, whatever the class colour. */
export const EXAM_HIGHLIGHT = '#00FFCC';

export const BACK_WARNING = 'WARNING: Press back again to terminate exam.';
/** How long a first back press stays armed. */
export const BACK_WINDOW_MS = 3000;
export const LOAD_FAILURE_MESSAGE = 'Could not load the questions: ';

/** Where an exam takes its questions and what happens around it on the device. */
export interface ExamEnvironment {
  readonly scope: ScreenScope;
  /** Resolves to the questions of the set; rejects when they cannot be loaded. */
  readonly loadQuestions: (set: SetWindow) => Promise<Question[]>;
  /** Switched on while the exam is open. */
  readonly captureBlocker: CaptureBlocker;
  /** Observed while the exam is open: leaving the foreground ends it. */
  readonly lifecycle: AppLifecycle;
  readonly messages: Messages;
  readonly log: DebugLog;
  /** Hands the result on: the exam screen is replaced by the results screen. */
  readonly finish: (result: ExamResult) => void;
}

/** What the exam screen is opened with. */
export interface ExamOpening {
  readonly set: SetWindow;
  readonly teacher: TeacherEntry;
}

/** The outcome of an exam, handed to the results screen and the score report. */
export interface ExamResult {
  readonly score: number;
  readonly questions: readonly Question[];
  readonly answers: Answers;
  readonly teacher: TeacherEntry;
  readonly testId: string;
  readonly offset: number;
  /** The set's size as the catalogue cut it; the questions may be fewer when loading failed. */
  readonly count: number;
  readonly terminated: boolean;
}

export interface ExamState {
  readonly loading: boolean;
  readonly questions: readonly Question[];
  readonly currentIndex: number;
  readonly answers: Answers;
  readonly reviewMarks: ReadonlySet<number>;
  readonly remainingSeconds: number;
  readonly terminated: boolean;
  readonly backArmed: boolean;
  /** Set once the exam was scored and handed on; nothing changes it afterwards. */
  readonly ended: boolean;
}

const INITIAL_STATE: ExamState = {
  loading: true,
  questions: [],
  currentIndex: 0,
  answers: new Map(),
  reviewMarks: new Set(),
  remainingSeconds: INITIAL_EXAM_SECONDS,
  terminated: false,
  backArmed: false,
  ended: false,
};

/**
 * One sitting of a test: it loads the set once, counts down, records answers and review marks,
 * and ends by submission (confirmed, or when time runs out) or by termination for leaving the app
 * or a second back press within the window. Either way the result goes to `finish` exactly once.
 */
export class ExamSession extends ScreenState<ExamState> {
  readonly #env: ExamEnvironment;
  readonly #opening: ExamOpening;
  #stopCountdown: () => void = () => {};

  constructor(env: ExamEnvironment, opening: ExamOpening) {
    super(INITIAL_STATE);
    this.#env = env;
    this.#opening = opening;
  }

  /** Starts the proctoring, the countdown and the load, in that order. */
  open(): void {
    const { scope, captureBlocker } = this.#env;
    captureBlocker.enable();
    scope.own(() => {
      captureBlocker.disable();
    });
    scope.own(this.#env.lifecycle.subscribe((state) => this.#onLifecycle(state)));
    this.#stopCountdown = scope.interval(1000, () => this.#tick());
    void this.#load();
  }

  get currentQuestion(): Question | undefined {
    return this.state.questions[this.state.currentIndex];
  }

  get isLastQuestion(): boolean {
    return this.state.currentIndex >= this.state.questions.length - 1;
  }

  get timerText(): string {
    return timerText(this.state.remainingSeconds);
  }

  get timerIsLow(): boolean {
    return timerIsLow(this.state.remainingSeconds);
  }

  get confirmationText(): string {
    return submitConfirmationText(this.state.questions.length, this.state.answers.size);
  }

  /** A tap on an option: chooses it, or clears the answer when it was already chosen. */
  chooseOption(text: string): void {
    if (!this.#answering()) return;
    const { currentIndex, answers } = this.state;
    const next = new Map(answers);
    if (answers.get(currentIndex) === text) next.delete(currentIndex);
    else next.set(currentIndex, text);
    this.update({ answers: next });
  }

  toggleReview(): void {
    if (!this.#answering()) return;
    const { currentIndex, reviewMarks } = this.state;
    const next = new Set(reviewMarks);
    if (!next.delete(currentIndex)) next.add(currentIndex);
    this.update({ reviewMarks: next });
  }

  next(): void {
    if (this.#answering() && !this.isLastQuestion) {
      this.update({ currentIndex: this.state.currentIndex + 1 });
    }
  }

  previous(): void {
    if (this.#answering() && this.state.currentIndex > 0) {
      this.update({ currentIndex: this.state.currentIndex - 1 });
    }
  }

  /** A tap on a grid cell of the overview: that question becomes current. */
  jumpTo(index: number): void {
    if (!this.#answering() || index < 0 || index >= this.state.questions.length) return;
    this.update({ currentIndex: index });
  }

  /** The confirmed "SUBMIT": scores the exam and hands the result on. */
  submit(): void {
    this.#submit(false);
  }

  /** A system back action, which the exam screen always refuses. */
  backPressed(): void {
    if (this.state.ended) return;
    if (this.state.backArmed) {
      this.#terminate();
      return;
    }
    this.update({ backArmed: true });
    this.#env.messages.show(BACK_WARNING, BACK_WARNING_STYLE);
    this.#env.scope.timeout(BACK_WINDOW_MS, () => {
      if (!this.state.ended) this.update({ backArmed: false });
    });
  }

  #answering(): boolean {
    return !this.state.ended && this.state.questions.length > 0;
  }

  async #load(): Promise<void> {
    const { scope, loadQuestions, log, messages } = this.#env;
    try {
      const questions = await loadQuestions(this.#opening.set);
      if (!scope.alive || this.state.ended) return;
      this.update({ questions, remainingSeconds: examSeconds(questions.length), loading: false });
    } catch (error) {
      logFailure(log, 'SECURITY ERROR: ', error);
      if (!scope.alive || this.state.ended) return;
      this.update({ loading: false });
      messages.show(`${LOAD_FAILURE_MESSAGE}${errorText(error)}`, LOAD_FAILURE_STYLE);
    }
  }

  #tick(): void {
    if (this.state.ended) return;
    if (this.state.remainingSeconds > 0) {
      this.update({ remainingSeconds: this.state.remainingSeconds - 1 });
    } else {
      this.#submit(false);
    }
  }

  #onLifecycle(state: LifecycleState): void {
    if (state === 'inactive' || state === 'paused') this.#terminate();
  }

  #terminate(): void {
    if (this.state.terminated || this.state.ended) return;
    this.update({ terminated: true });
    this.#submit(true);
  }

  #submit(terminated: boolean): void {
    if (this.state.ended) return;
    this.#stopCountdown();
    const { questions, answers } = this.state;
    this.update({ ended: true });
    this.#env.finish({
      score: scoreExam(questions, answers),
      questions,
      answers,
      teacher: this.#opening.teacher,
      testId: this.#opening.set.testId,
      offset: this.#opening.set.offset,
      count: this.#opening.set.count,
      terminated,
    });
  }
}

/** How a cell of the overview grid is drawn. */
export type OverviewLook = 'review' | 'answered' | 'plain';

export interface OverviewCell {
  readonly index: number;
  /** The number shown: index + 1. */
  readonly number: number;
  readonly look: OverviewLook;
  readonly current: boolean;
}

/** The cells of the overview grid: a review mark outranks an answer. */
export function overviewCells(state: ExamState): OverviewCell[] {
  return state.questions.map((_, index) => ({
    index,
    number: index + 1,
    look: state.reviewMarks.has(index) ? 'review' : state.answers.has(index) ? 'answered' : 'plain',
    current: index === state.currentIndex,
  }));
}
