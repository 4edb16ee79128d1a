import type { BackendClient } from '../backend/client';
import type { GroupId, UserId } from '../backend/ids';
import type { GroupMemberRow, ProfileRow, UserBlockRow } from '../backend/rows';

/** At most this many admins and members in one group; the service holds to it too. */
export const MEMBER_CAP = 50;

/** The `profiles` rows of these users, in the order the service returns them. */
export async function profilesOf(
  client: BackendClient,
  ids: readonly UserId[],
): Promise<ProfileRow[]> {
  if (ids.length === 0) return [];
  return client.from('profiles').select('*').in('id', ids);
}

/** Every `profiles` row. */
export async function allProfiles(client: BackendClient): Promise<ProfileRow[]> {
  return await client.from('profiles').select('*');
}

export type Membership = Pick<GroupMemberRow, 'role' | 'user_id' | 'joined_at'>;

/** The group's admins and members (not the requests), longest-standing first. */
export async function membershipsOf(client: BackendClient, group: GroupId): Promise<Membership[]> {
  return await client
    .from('group_members')
    .select('role, user_id, joined_at')
    .eq('group_id', group)
    .neq('role', 'pending')
    .order('joined_at', { ascending: true, nullsFirst: false });
}

/** The users waiting for an answer to their request to join. */
export async function requestersOf(client: BackendClient, group: GroupId): Promise<UserId[]> {
  const rows = await client
    .from('group_members')
    .select('user_id')
    .eq('group_id', group)
    .eq('role', 'pending');
  return rows.map((row) => row.user_id);
}

/** The users banned from the group. */
export async function bannedFrom(client: BackendClient, group: GroupId): Promise<UserId[]> {
  const rows = await client.from('group_bans').select('user_id').eq('group_id', group);
  return rows.map((row) => row.user_id);
}

/** The blocks the user made and those made against him. */
export async function blocksOf(client: BackendClient, user: UserId): Promise<UserBlockRow[]> {
  return await client
    .from('user_blocks')
    .select('*')
    .or(`blocker_id.eq.${user},blocked_id.eq.${user}`);
}

/** Turns a request into a membership, or adds someone who has no place in the group yet. */
export async function addMember(client: BackendClient, group: GroupId, user: UserId) {
  await client
    .from('group_members')
    .upsert({ group_id: group, user_id: user, role: 'member' }, { onConflict: 'group_id,user_id' });
}

/** Ends the user's place in the group, a request included. */
export async function removePlace(client: BackendClient, group: GroupId, user: UserId) {
  await client.from('group_members').delete().eq('group_id', group).eq('user_id', user);
}
