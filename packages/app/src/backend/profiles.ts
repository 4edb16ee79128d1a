import type { BackendClient } from './client';
import type { UserId } from './ids';

/** Reads the account's `profiles` row id; fails (status 406) when there is none. */
export async function requireProfile(client: BackendClient, userId: UserId): Promise<void> {
  await client.from('profiles').select('id').eq('id', userId).single();
}

/** The user's full name and role, each null when the row or the value is missing. */
export async function fetchNameAndRole(
  client: BackendClient,
  userId: UserId,
): Promise<{ fullName: string | null; role: string | null }> {
  const row = await client
    .from('profiles')
    .select('full_name, role')
    .eq('id', userId)
    .maybeSingle();
  return { fullName: row?.full_name ?? null, role: row?.role ?? null };
}

/** Whether some profile already has this username. */
export async function isUsernameTaken(client: BackendClient, username: string): Promise<boolean> {
  const row = await client.from('profiles').select('id').eq('username', username).maybeSingle();
  return row !== null;
}
