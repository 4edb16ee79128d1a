import type { NuvelaClient } from '@nuvela/client';
import { clientFor, createTestUser, type TestService, type TestUser } from './service';

export interface Person {
  user: TestUser;
  client: NuvelaClient;
}

export interface ProfileFields {
  username: string;
  full_name: string | null;
  gender: 'Male' | 'Female' | 'Other';
}

/**
 * A signed-in account with its profile, written through its own client as the app writes it;
 * a role other than student is set in the database, as an operator would.
 */
export async function personWithProfile(
  service: TestService,
  profile: ProfileFields,
  role?: 'teacher' | 'developer',
): Promise<Person> {
  const user = await createTestUser(service);
  const client = clientFor(service, user);
  await client.from('profiles').insert({ id: user.id, ...profile });
  if (role)
    await service.context.db.query('UPDATE public.profiles SET role = $2 WHERE id = $1', [
      user.id,
      role,
    ]);
  return { user, client };
}
