// Accounts with a profile row written straight into the database, for the screen and browser
// tests. Free of the app's views, so the browser tests can import it too.
import { setRole } from '../../service/src/admin/operations';
import {
  createTestUser,
  type TestService,
  type TestUser,
} from '../../service/test/support/service';
import type { Gender } from '../src/backend/rows';

export interface ProfileFields {
  username?: string;
  full_name?: string | null;
  gender?: Gender | null;
  bio?: string | null;
  avatar_url?: string | null;
  role?: 'student' | 'teacher' | 'developer';
}

/**
 * An account with a profile; the username is unique unless given. A teacher's or developer's
 * role is set as the admin command sets it.
 */
export async function userWithProfile(
  service: TestService,
  profile: ProfileFields = {},
): Promise<TestUser & { username: string }> {
  const user = await createTestUser(service);
  const username = profile.username ?? `u${user.id.replace(/-/g, '').slice(0, 10)}`;
  await service.context.db.query(
    `INSERT INTO public.profiles (id, username, full_name, gender, bio, avatar_url)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [
      user.id,
      username,
      profile.full_name ?? null,
      profile.gender ?? null,
      profile.bio ?? null,
      profile.avatar_url ?? null,
    ],
  );
  if (profile.role !== undefined && profile.role !== 'student') {
    await setRole(service.context.db, user.email, profile.role);
  }
  return { ...user, username };
}
