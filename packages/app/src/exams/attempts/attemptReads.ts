/*
 * Reads recorded exam attempts, and the profiles of the people in them, from the backend. For a
 * single attempt it also fetches the questions and joins them to the stored answers as review
 * cards. Nothing is caught here, so a failed read reaches the caller.
 */
import type { BackendClient } from '../../backend/client';
import type { AttemptId, UserId } from '../../backend/ids';
import type { ExamAttemptRow, ProfileRow } from '../../backend/rows';
import { chaptersForTest, correctText, parseQuestionRows } from '../questions';
import type { ReviewCard } from '../results/results';

/** The attempts a student took, or those addressed to a teacher, newest first. */
export async function attemptsWhere(
  client: BackendClient,
  column: 'student_id' | 'teacher_id',
  userId: UserId,
): Promise<ExamAttemptRow[]> {
  return client
    .from('exam_attempts')
    .select('*')
    .eq(column, userId)
    .order('created_at', { ascending: false });
}

export type PersonRow = Pick<ProfileRow, 'id' | 'full_name' | 'username' | 'avatar_url'>;

export async function profilesById(
  client: BackendClient,
  ids: readonly UserId[],
): Promise<Map<UserId, PersonRow>> {
  // With no ids there is nothing to look up, so the request is skipped.
  if (ids.length === 0) return new Map();
  const rows = await client
    .from('profiles')
    .select('id, full_name, username, avatar_url')
    .in('id', [...new Set(ids)]);
  // An id without a returned profile row has no entry, so callers must allow for a missing person.
  return new Map(rows.map((row) => [row.id, row]));
}

/** One attempt with its questions, in the order the exam showed them, as review cards. */
export async function attemptReview(
  client: BackendClient,
  attemptId: AttemptId,
): Promise<{ attempt: ExamAttemptRow; cards: ReviewCard[] }> {
  // Must come first: the attempt's test id decides which chapters are requested next.
  const attempt = await client.from('exam_attempts').select('*').eq('id', attemptId).single();
  const result = await client.rpc('get_secure_questions', {
    p_chapters: chaptersForTest(attempt.test_id),
  });
  // Keyed by id because the cards follow the attempt's own question order, not the order the rows
  // arrive in.
  const rows = new Map(parseQuestionRows(result, attempt.test_id).map((row) => [row.id, row]));
  const cards = attempt.question_ids.map((id, index): ReviewCard => {
    const row = rows.get(id);
    const correct = row === undefined ? '' : correctText(row);
    // Answers are matched by position: the third id, index 2, takes answers[2] and is labelled
    // "Q3. ". A missing or null entry counts as unattempted.
    const chosen = attempt.answers[index] ?? null;
    return {
      label: `Q${index + 1}. `,
      questionText: row?.question_text ?? 'This question is no longer in the bank.',
      outcome: chosen === null ? 'unattempted' : chosen === correct ? 'correct' : 'wrong',
      chosen,
      correctText: correct,
      explanation: row?.explanation ?? null,
    };
  });
  return { attempt, cards };
}
