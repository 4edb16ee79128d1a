import type { BackendClient } from './client';
import type { UserId } from './ids';

/** Reads the account's `profiles` row id; fails (status 406) when there is none. */
export async function requireProfile(client: BackendClient, userId: UserId): Promise<void> {
  await client.from('profiles').select('id').eq('id', userId).single();
}

/** The account's `full_name`, or null when the row or the name is missing. */
export async function fetchFullName(client: BackendClient, userId: UserId): Promise<string | null> {
  const row = await client.from('profiles').select('full_name').eq('id', userId).maybeSingle();
  return row?.full_name ?? null;
}

/** Whether some profile already has this username. */
export async function isUsernameTaken(client: BackendClient, username: string): Promise<boolean> {
  const row = await client.from('profiles').select('id').eq('username', username).maybeSingle();
  return row !== null;
}
