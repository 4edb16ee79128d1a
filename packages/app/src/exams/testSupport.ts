// Fixtures of the exam tests that run against the real service. Imported by tests only.
import { setRole } from '../../../service/src/admin/operations';
import {
  clientFor,
  createTestUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../service/test/support/service';

export { clientFor, startTestService, type TestService, type TestUser };

let made = 0;

/** An account with its `profiles` row; a teacher's role is set as the admin command sets it. */
export async function createProfile(
  service: TestService,
  profile: { username?: string; full_name?: string | null; role?: 'student' | 'teacher' } = {},
): Promise<TestUser & { username: string }> {
  made += 1;
  const user = await createTestUser(service);
  const username = profile.username ?? `user_${made}_${user.id.slice(0, 4)}`.toLowerCase();
  await service.context.db.query(
    'INSERT INTO public.profiles (id, username, full_name) VALUES ($1, $2, $3)',
    [user.id, username, profile.full_name ?? null],
  );
  if (profile.role === 'teacher') await setRole(service.context.db, user.email, 'teacher');
  return { ...user, username };
}

/** Question rows written straight into the bank, for a chapter; returns their ids in order. */
export async function addQuestions(
  service: TestService,
  chapter: string,
  rows: readonly {
    question_text: string;
    options: readonly [string, string, string, string];
    correct: string;
  }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const row of rows) {
    const { rows: inserted } = await service.context.db.query<{ id: number }>(
      `INSERT INTO public.questions (chapter, question_text, option_a, option_b, option_c, option_d, correct_option)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [chapter, row.question_text, ...row.options, row.correct],
    );
    ids.push(inserted[0]!.id);
  }
  return ids;
}
