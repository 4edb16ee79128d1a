import type { NuvelaClient } from '@nuvela/client';
import type { Gender, ProfileRow } from './records';

/** Reads the account's `profiles` row id; fails (status 406) when there is none. */
export async function requireProfile(client: NuvelaClient, userId: string): Promise<void> {
  await client.from<ProfileRow>('profiles').select('id').eq('id', userId).single();
}

/** The user's full name and role, each null when the profile has none. */
export async function fetchNameAndRole(
  client: NuvelaClient,
  userId: string,
): Promise<{ fullName: string | null; role: string | null }> {
  const row = await client
    .from<ProfileRow>('profiles')
    .select('full_name, role')
    .eq('id', userId)
    .maybeSingle();
  return {
    fullName: typeof row?.full_name === 'string' ? row.full_name : null,
    role: typeof row?.role === 'string' ? row.role : null,
  };
}

/** Whether some profile already has this username. */
export async function isUsernameTaken(client: NuvelaClient, username: string): Promise<boolean> {
  const row = await client
    .from<ProfileRow>('profiles')
    .select('id')
    .eq('username', username)
    .maybeSingle();
  return row !== null;
}

/** The new account's profile: one plain insert (never an upsert). */
export async function insertProfile(
  client: NuvelaClient,
  profile: { id: string; username: string; full_name: string; gender: Gender },
): Promise<void> {
  await client.from<ProfileRow>('profiles').insert(profile);
}
