import { randomBytes } from 'node:crypto';
import { normalizeEmail } from '../accounts/email';
import { hashPassword } from '../accounts/passwords';
import type { Database } from '../internal/db/database';
import { ERRORS } from '../internal/errors';
import type { QuestionRow } from '../seed/questions';
import { checkChapters } from '../seed/bankChecks';
import { ensureStarterBank, insertInBatches } from '../seed/starterBank';

export const ROLES = ['student', 'teacher', 'developer'] as const;
export type Role = (typeof ROLES)[number];

export interface ImportResult {
  inserted: number;
  /** Chapters whose questions the import replaced, each with its new count. */
  chapters: Record<string, number>;
}

export interface DemoAccount {
  email: string;
  password: string;
  created: boolean;
  questionsLoaded: number;
}

export const DEMO_TEACHER = {
  email: 'demo.teacher@nuvela.local',
  username: 'demo_teacher',
  fullName: 'Demo Teacher',
  gender: 'Other',
};

export async function setRole(db: Database, email: string, role: Role) {
  if (!ROLES.includes(role)) throw ERRORS.badRequest(`Role must be one of ${ROLES.join(', ')}`);
  const address = normalizeEmail(email);
  const account = await db.query<{ id: string; has_profile: boolean }>(
    `SELECT u.id, p.id IS NOT NULL AS has_profile
     FROM auth.users u LEFT JOIN public.profiles p ON p.id = u.id WHERE u.email = $1`,
    [address],
  );
  const found = account.rows[0];
  if (!found) throw ERRORS.notFound(`No account with the e-mail ${address}`);
  if (!found.has_profile) {
    throw ERRORS.conflict(
      `${address} has no profile yet: it is written when the e-mail code is verified`,
    );
  }
  await db.query('UPDATE public.profiles SET role = $2 WHERE id = $1', [found.id, role]);
  return { email: address, role };
}

/**
 * Replaces the questions of every chapter the rows name (other chapters stay as they are), in
 * one transaction: a failure leaves the bank exactly as it was. Each chapter named must come
 * whole, at its syllabus count, in the order of its places.
 */
export async function importQuestions(
  db: Database,
  rows: readonly QuestionRow[],
  onProgress: (done: number) => void = () => {},
): Promise<ImportResult> {
  const { problems } = checkChapters(rows);
  if (problems.length > 0) throw ERRORS.badRequest(`Nothing was imported: ${problems.join('; ')}`);
  const chapters: Record<string, number> = {};
  for (const row of rows) chapters[row.chapter] = (chapters[row.chapter] ?? 0) + 1;
  await db.transaction(async (tx) => {
    await tx.query(
      'DELETE FROM public.questions WHERE chapter = ANY (ARRAY(SELECT jsonb_array_elements_text($1::jsonb)))',
      [JSON.stringify(Object.keys(chapters))],
    );
    await insertInBatches(tx, rows, onProgress);
  });
  return { inserted: rows.length, chapters };
}

/** A password that also meets the sign-up rule: lower, upper, digit and symbol, 22 characters. */
const newPassword = () => `Nv7-${randomBytes(13).toString('base64url')}`;

/** The starter bank and a confirmed teacher account with a fresh password (shown once). */
export async function seedDemo(db: Database): Promise<DemoAccount> {
  const questionsLoaded = await ensureStarterBank(db);
  const password = newPassword();
  const hash = await hashPassword(password);
  const created = await db.transaction(async (tx) => {
    const account = await tx.query<{ id: string; created: boolean }>(
      `INSERT INTO auth.users (email, password_hash, email_confirmed_at) VALUES ($1, $2, now())
       ON CONFLICT (email) DO UPDATE
         SET password_hash = EXCLUDED.password_hash,
             email_confirmed_at = coalesce(auth.users.email_confirmed_at, now())
       RETURNING id, (xmax = 0) AS created`,
      [DEMO_TEACHER.email, hash],
    );
    const { id, created: isNew } = account.rows[0]!;
    await tx.query(
      `INSERT INTO public.profiles (id, username, full_name, gender, role) VALUES ($1, $2, $3, $4, 'teacher')
       ON CONFLICT (id) DO UPDATE SET role = 'teacher'`,
      [id, DEMO_TEACHER.username, DEMO_TEACHER.fullName, DEMO_TEACHER.gender],
    );
    return isNew;
  });
  return { email: DEMO_TEACHER.email, password, created, questionsLoaded };
}
