import { conversationId } from '../../backend/conversation';
import type { AttemptId, ConversationId, UserId } from '../../backend/ids';
import { asAttemptId } from '../../backend/ids';
import type { ExamResult } from '../exam/examSession';
import { reportText } from '../report';

/** The arguments of `record_attempt`. */
export type AttemptCall = {
  readonly p_id: AttemptId;
  readonly p_test_id: string;
  readonly p_offset: number;
  readonly p_count: number;
  readonly p_question_ids: readonly number[];
  readonly p_answers: readonly (string | null)[];
  readonly p_terminated: boolean;
  readonly p_teacher_id: string | null;
};

/** The score report's row, without the attempt it names. */
export interface ReportRow {
  readonly sender_id: UserId;
  readonly receiver_id: UserId;
  readonly conversation_id: ConversationId;
  readonly text: string;
}

/**
 * What an exam leaves to be sent: its attempt and its report. It is kept on the device as JSON
 * until both have gone; `attempt` becomes null once recorded (or refused), and `attemptId` names
 * the recorded attempt for the report.
 */
export interface PendingExam {
  readonly studentId: UserId;
  readonly attempt: AttemptCall | null;
  readonly attemptId: AttemptId | null;
  readonly report: ReportRow | null;
}

/** A fresh attempt id (a version 4 UUID), also where `crypto.randomUUID` is missing. */
export function newAttemptId(): AttemptId {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return asAttemptId(
    `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`,
  );
}

/** The attempt and report of an exam result; without a teacher only the attempt goes. */
export function pendingExam(
  result: ExamResult,
  studentId: UserId,
  attemptId: AttemptId = newAttemptId(),
): PendingExam {
  const teacherId = result.teacher.id;
  return {
    studentId,
    attempt: {
      p_id: attemptId,
      p_test_id: result.testId,
      p_offset: result.offset,
      p_count: result.count,
      p_question_ids: result.questions.map((q) => q.id),
      p_answers: result.questions.map((_, index) => result.answers.get(index) ?? null),
      p_terminated: result.terminated,
      p_teacher_id: teacherId,
    },
    attemptId: null,
    report:
      teacherId === null
        ? null
        : {
            sender_id: studentId,
            receiver_id: teacherId,
            conversation_id: conversationId(studentId, teacherId),
            text: reportText(result),
          },
  };
}
