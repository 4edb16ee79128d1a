import type { AttemptId, MessageId, UserId } from '../../backend/ids';
import type { ExamAttemptRow, PrivateMessageRow, Timestamp } from '../../backend/rows';
import { REPORT_HEADING, testTitle } from '../report';
import { sectionName } from '../report';
import { attemptMaxScore, attemptReportText } from '../attempts/attemptFigures';

/** A received report as the message row holds it. */
export type ReportMessage = Pick<
  PrivateMessageRow,
  'id' | 'sender_id' | 'text' | 'attempt_id' | 'is_read' | 'created_at'
>;

/** One line of the desk: a report, verified when the service recorded and scored its attempt. */
export interface DeskEntry {
  readonly key: string;
  readonly studentId: UserId;
  readonly test: string;
  readonly section: string;
  /** "score / max" as stated; for an unverified report, as its text claims. */
  readonly score: string;
  readonly verified: boolean;
  readonly terminated: boolean;
  readonly createdAt: Timestamp;
  /** The attempt to open; null for an unverified report. */
  readonly attemptId: AttemptId | null;
}

export const isReportText = (text: string): boolean => text.startsWith(REPORT_HEADING);

function verifiedEntry(attempt: ExamAttemptRow): DeskEntry {
  return {
    key: `attempt:${attempt.id}`,
    studentId: attempt.student_id,
    test: testTitle(attempt.test_id),
    section: sectionName(attempt.test_id, attempt.set_offset),
    score: `${attempt.score} / ${attemptMaxScore(attempt)}`,
    verified: true,
    terminated: attempt.terminated,
    createdAt: attempt.created_at,
    attemptId: attempt.id,
  };
}

/** The value after `label` on its line of the report text, or "?" when the text has none. */
function stated(text: string, label: string): string {
  const line = text.split('\n').find((l) => l.includes(label));
  return line === undefined ? '?' : line.slice(line.indexOf(label) + label.length).trim();
}

function unverifiedEntry(message: ReportMessage): DeskEntry {
  return {
    key: `message:${message.id as MessageId}`,
    studentId: message.sender_id,
    test: stated(message.text, 'Test:'),
    section: stated(message.text, 'Section:'),
    score: stated(message.text, 'NEET Score:'),
    verified: false,
    terminated: message.text.includes('SYSTEM WARNING'),
    createdAt: message.created_at,
    attemptId: null,
  };
}

/**
 * Every report a teacher received, newest first. Each attempt addressed to him is a verified
 * entry (its message may have expired); a report message stands on its own, unverified, unless
 * it names one of those attempts from the same student and states exactly what it scored.
 */
export function deskEntries(
  attempts: readonly ExamAttemptRow[],
  messages: readonly ReportMessage[],
): DeskEntry[] {
  const byId = new Map(attempts.map((a) => [a.id, a]));
  const vouched = (message: ReportMessage) => {
    const attempt = message.attempt_id === null ? undefined : byId.get(message.attempt_id);
    return (
      attempt !== undefined &&
      attempt.student_id === message.sender_id &&
      attemptReportText(attempt) === message.text
    );
  };
  return [
    ...attempts.map(verifiedEntry),
    ...messages.filter((m) => isReportText(m.text) && !vouched(m)).map(unverifiedEntry),
  ].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
}
