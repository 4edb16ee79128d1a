/*
 * Builds an exam result without a screen: it fetches the chapters' questions through the client,
 * narrows them to the set, fills in answers by position and scores them with the app's own
 * scoring.
 */
import type { BackendClient } from '../src/backend/client';
import { asUserId } from '../src/backend/ids';
import type { ExamResult } from '../src/exams/exam/examSession';
import { chaptersForTest, questionsOfSet, type SetWindow } from '../src/exams/questions';
import { scoreExam } from '../src/exams/scoring';

/**
 * A real exam of a set, for tests: the first `right` questions answered correctly, the next
 * `wrong` with another option, the rest left open.
 */
export async function takeTest(
  client: BackendClient,
  set: SetWindow,
  teacherId: string | null,
  { right, wrong, terminated = false }: { right: number; wrong: number; terminated?: boolean },
): Promise<ExamResult> {
  const rows = await client.rpc('get_secure_questions', {
    p_chapters: chaptersForTest(set.testId),
  });
  const questions = questionsOfSet(rows, set);
  const answers = new Map<number, string>();
  // Answers are keyed by the question's index. With right 2 and wrong 1 of five questions, 0 and 1
  // get the correct text, 2 gets the first option that differs from it, and 3 and 4 get no entry,
  // which is how a question stays open.
  questions.forEach((q, i) => {
    if (i < right) answers.set(i, q.correct_text);
    else if (i < right + wrong)
      answers.set(i, q.shuffled_options.find((o) => o !== q.correct_text) as string);
  });
  return {
    score: scoreExam(questions, answers),
    questions,
    answers,
    teacher: {
      id: teacherId === null ? null : asUserId(teacherId),
      name: 'Teacher',
      username: 'teacher',
    },
    ...set,
    terminated,
  };
}
