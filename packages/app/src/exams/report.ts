import type { UserId } from '../backend/ids';
import {
  accuracyPercent,
  type Answers,
  type ExamCounts,
  examCounts,
  maxScore,
  type ScoredQuestion,
} from './scoring';
import { isMockId, MOCK_IDS, MOCK_OPENING_SET_LABEL } from './syllabus';

/** A teacher a student can send the score report to. */
export interface TeacherEntry {
  readonly id: UserId | null;
  readonly name: string;
  readonly username: string;
}

/** The columns of a `profiles` row that make a teacher entry. */
export interface TeacherRow {
  readonly id?: UserId | null;
  readonly full_name?: string | null;
  readonly username?: string | null;
}

/** A teacher entry from its profile row ("Unknown" and "teacher" for missing names). */
export function teacherEntry(row: TeacherRow): TeacherEntry {
  return {
    id: row.id ?? null,
    name: row.full_name ?? 'Unknown',
    username: row.username ?? 'teacher',
  };
}

/** Whether the search text occurs in the teacher's name or username, ignoring case. */
export function matchesTeacher(entry: TeacherEntry, search: string): boolean {
  const needle = search.toLowerCase();
  return entry.name.toLowerCase().includes(needle) || entry.username.toLowerCase().includes(needle);
}

const MOCK_TITLES: Readonly<Record<string, string>> = {
  [MOCK_IDS.class11]: 'Class 11 Mock Test',
  [MOCK_IDS.class12]: 'Class 12 Mock Test',
  [MOCK_IDS.grand]: 'Grand Mock Test',
};

/** The report's name of a test: the mock's title, or the chapter name itself. */
export const testTitle = (testId: string): string => MOCK_TITLES[testId] ?? testId;

/** The report's name of the set at `offset` of a test ("" for an offset outside the mock sets). */
export function sectionName(testId: string, offset: number): string {
  if (isMockId(testId)) {
    if (offset >= 0 && offset < 10) return MOCK_OPENING_SET_LABEL;
    if (offset >= 10 && offset < 100) return 'Part A';
    if (offset >= 100 && offset < 190) return 'Part B';
    return '';
  }
  return `Set ${offset === 0 ? 1 : 2 + Math.trunc((offset - 10) / 30)}`;
}

/** What the score report is made from: the parts of the exam result it reads. */
export interface ReportSource {
  readonly score: number;
  readonly questions: readonly ScoredQuestion[];
  readonly answers: Answers;
  readonly testId: string;
  readonly offset: number;
  readonly terminated: boolean;
}

/** The figures a report states; a recorded attempt holds them too. */
export interface ReportFigures extends ExamCounts {
  readonly testId: string;
  readonly offset: number;
  readonly score: number;
  readonly questionCount: number;
  readonly terminated: boolean;
}

const SKIP = '\u23ED\uFE0F';
const WARNING = '\u26A0\uFE0F';

/** The first line of every score report. */
export const REPORT_HEADING = '🤖 AUTOMATED EXAM REPORT:';

export function reportFigures(result: ReportSource): ReportFigures {
  return {
    ...examCounts(result.questions, result.answers),
    testId: result.testId,
    offset: result.offset,
    score: result.score,
    questionCount: result.questions.length,
    terminated: result.terminated,
  };
}

/** The text of the automated score report sent to the teacher (stored unsealed). */
export const reportText = (result: ReportSource): string => reportTextOf(reportFigures(result));

export function reportTextOf(figures: ReportFigures): string {
  const lines = [
    REPORT_HEADING,
    `📚 Test: ${testTitle(figures.testId)}`,
    `📖 Section: ${sectionName(figures.testId, figures.offset)}`,
    '',
    `📊 NEET Score: ${figures.score} / ${maxScore(figures.questionCount)}`,
    `✅ Correct: ${figures.correct}`,
    `❌ Incorrect: ${figures.wrong}`,
    `${SKIP} Unattempted: ${figures.unattempted}`,
    `🎯 Accuracy: ${accuracyPercent(figures)}%`,
  ];
  if (figures.terminated) {
    lines.push(
      '',
      `${WARNING} SYSTEM WARNING: Exam was terminated early due to a detected rule violation.`,
    );
  }
  return lines.join('\n');
}
