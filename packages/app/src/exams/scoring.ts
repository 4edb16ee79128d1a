/** NEET marking: +4 for a correct answer, -1 for a wrong one, 0 for none. */
export const MARKS_CORRECT = 4;
export const MARKS_WRONG = -1;

/** Seconds the exam countdown starts with, before the questions arrive. */
export const INITIAL_EXAM_SECONDS = 3600;
export const SECONDS_PER_QUESTION = 60;
/** Below this many seconds the timer shows as running low. */
export const LOW_TIME_SECONDS = 300;

/** What scoring needs of a question. */
export interface ScoredQuestion {
  readonly correct_text: string;
}

/** The chosen option text per question index; an index without an entry is unanswered. */
export type Answers = ReadonlyMap<number, string>;

export interface ExamCounts {
  readonly correct: number;
  readonly wrong: number;
  readonly unattempted: number;
}

/** Counts over the question indices: an answer is correct when it equals `correct_text` exactly. */
export function examCounts(questions: readonly ScoredQuestion[], answers: Answers): ExamCounts {
  let correct = 0;
  let wrong = 0;
  questions.forEach((question, index) => {
    const answer = answers.get(index);
    if (answer === undefined) return;
    if (answer === question.correct_text) correct++;
    else wrong++;
  });
  return { correct, wrong, unattempted: questions.length - correct - wrong };
}

/** The NEET score of the answers; it may be negative. */
export function scoreExam(questions: readonly ScoredQuestion[], answers: Answers): number {
  const { correct, wrong } = examCounts(questions, answers);
  return correct * MARKS_CORRECT + wrong * MARKS_WRONG;
}

/** The highest score a test of `questionCount` questions allows. */
export const maxScore = (questionCount: number): number => MARKS_CORRECT * questionCount;

/** Whole percent of the attempted questions answered correctly (0 when none was attempted). */
export function accuracyPercent({ correct, wrong }: ExamCounts): number {
  const attempted = correct + wrong;
  return attempted < 1 ? 0 : Math.floor((correct * 100) / attempted);
}

/** How full the score ring is drawn, from 0 to 1: empty for a negative score or no questions. */
export function ringFill(score: number, questionCount: number): number {
  if (questionCount <= 0) return 0;
  return Math.max(0, score / maxScore(questionCount));
}

/** Countdown seconds for a test of `questionCount` questions. */
export const examSeconds = (questionCount: number): number => SECONDS_PER_QUESTION * questionCount;

/**
 * The timer chip's text: whole minutes, ":", seconds, each at least two digits.
 * @example timerText(1800) // '30:00'
 */
export function timerText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** Whether the timer shows the last five minutes (in red). */
export const timerIsLow = (seconds: number): boolean => seconds < LOW_TIME_SECONDS;

export const SUBMIT_DIALOG_TITLE = 'Submit Exam?';

/** The submit dialog's text, counting questions that hold no answer. */
export function submitConfirmationText(questionCount: number, answeredCount: number): string {
  const unanswered = questionCount - answeredCount;
  if (unanswered < 1) return 'You have answered all questions. Ready to see your score?';
  return `You still have ${unanswered} unanswered questions. Are you sure you want to submit?`;
}
