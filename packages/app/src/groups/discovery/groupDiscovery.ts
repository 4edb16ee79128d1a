import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { asUserId, type GroupId, type UserId } from '../../backend/ids';
import type { GroupBanRow, GroupMemberRow, GroupRow } from '../../backend/rows';
import { MESSAGE_STYLES, type Messages } from '../../ui/messages';

export interface GroupDiscoveryEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
}

export type DiscoverableGroup = Pick<GroupRow, keyof GroupRow>;

export interface GroupDiscoveryState {
  readonly me: UserId | null;
  /** Until the first load has ended. */
  readonly loading: boolean;
  /** Groups the user is neither in nor banned from, most recently active first. */
  readonly groups: readonly DiscoverableGroup[];
  /** Groups whose admin has yet to answer the user's request. */
  readonly pending: ReadonlySet<GroupId>;
  /** The group whose join or request is being written. */
  readonly joining: GroupId | null;
}

export const DISCOVERY_TEXTS = {
  joined: 'You joined the group!',
  requested: 'Request sent to Admin for approval!',
  failed: 'Failed to process request.',
} as const;

/** A teacher group lets people in only after an admin's approval. */
export const isTeacherGroup = (group: Pick<GroupRow, 'is_teacher_group'>): boolean =>
  group.is_teacher_group === true;

/** What the user's membership rows and bans make of all the groups. */
export function discoverable(
  groups: readonly DiscoverableGroup[],
  memberships: readonly Pick<GroupMemberRow, 'group_id' | 'role'>[],
  bans: readonly Pick<GroupBanRow, 'group_id'>[],
): { groups: DiscoverableGroup[]; pending: Set<GroupId> } {
  const pending = new Set<GroupId>();
  const hidden = new Set<GroupId>(bans.map((ban) => ban.group_id));
  for (const { group_id, role } of memberships) {
    if (role === 'pending') pending.add(group_id);
    else hidden.add(group_id);
  }
  return { groups: groups.filter((group) => !hidden.has(group.id)), pending };
}

/** "Explore Groups": every group the user could join or ask to join. */
export class GroupDiscovery extends ScreenState<GroupDiscoveryState> {
  readonly #env: GroupDiscoveryEnvironment;

  constructor(env: GroupDiscoveryEnvironment) {
    super({ me: null, loading: true, groups: [], pending: new Set(), joining: null });
    this.#env = env;
  }

  /** The first load; the promise (which never rejects) is for tests to await. */
  async open(): Promise<void> {
    const { scope, client } = this.#env;
    const user = await client.auth.getUser();
    if (!scope.alive) return;
    if (user === null) {
      this.update({ loading: false });
      return;
    }
    this.update({ me: asUserId(user.id) });
    await this.#load();
  }

  /** Joins an ordinary group at once, or asks an admin of a teacher group. */
  async join(group: DiscoverableGroup): Promise<void> {
    const { scope, client, log, messages } = this.#env;
    const me = this.state.me;
    if (me === null || this.state.joining !== null) return;
    const teacher = isTeacherGroup(group);
    this.update({ joining: group.id });
    try {
      await client
        .from('group_members')
        .insert({ group_id: group.id, user_id: me, role: teacher ? 'pending' : 'member' });
    } catch (error) {
      logFailure(log, 'Error joining group: ', error);
      if (!scope.alive) return;
      this.update({ joining: null });
      messages.show(DISCOVERY_TEXTS.failed, MESSAGE_STYLES.failureCard);
      return;
    }
    if (!scope.alive) return;
    messages.show(
      teacher ? DISCOVERY_TEXTS.requested : DISCOVERY_TEXTS.joined,
      teacher ? MESSAGE_STYLES.requestCard : MESSAGE_STYLES.doneCard,
    );
    await this.#load();
    if (scope.alive) this.update({ joining: null });
  }

  async #load(): Promise<void> {
    const { scope, client, log } = this.#env;
    const me = this.state.me;
    if (me === null) return;
    try {
      const memberships = await client
        .from('group_members')
        .select('group_id, role, last_read_at')
        .eq('user_id', me);
      const bans = await client.from('group_bans').select('group_id').eq('user_id', me);
      const groups = await client
        .from('groups')
        .select('*')
        .order('last_message_at', { ascending: false, nullsFirst: false });
      if (!scope.alive) return;
      this.update({ ...discoverable(groups, memberships, bans), loading: false });
    } catch (error) {
      logFailure(log, 'Error fetching discoverable groups: ', error);
      if (scope.alive) this.update({ loading: false });
    }
  }
}
