import type { NuvelaClient } from '@nuvela/client';
import type { ProfileRow } from './records';

/** Reads the account's `profiles` row id; fails (status 406) when there is none. */
export async function requireProfile(client: NuvelaClient, userId: string): Promise<void> {
  await client.from<ProfileRow>('profiles').select('id').eq('id', userId).single();
}

/** The account's `full_name`, or null when the row or the name is missing. */
export async function fetchFullName(client: NuvelaClient, userId: string): Promise<string | null> {
  const row = await client
    .from<ProfileRow>('profiles')
    .select('full_name')
    .eq('id', userId)
    .maybeSingle();
  return typeof row?.full_name === 'string' ? row.full_name : null;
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
