import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { GroupInfoArgs } from '../../app/routes';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { asUserId, type UserId } from '../../backend/ids';
import type { MemberRole, ProfileRow } from '../../backend/rows';
import type { Confirm, ConfirmOptions } from '../../ui/confirm';
import { MESSAGE_STYLES, type Messages } from '../../ui/messages';
import { PALETTE } from '../../ui/palette';
import { displayName } from '../../ui/profileDisplay';
import { toggled } from '../toggled';
import { coalesced } from '../../app/coalesced';
import { MEMBER_CAP, membershipsOf, profilesOf, removePlace } from '../membership';

export interface MemberEntry {
  readonly role: Exclude<MemberRole, 'pending'>;
  readonly userId: UserId;
  readonly profile: ProfileRow;
}

export interface GroupInfoState {
  readonly loading: boolean;
  readonly members: readonly MemberEntry[];
  /** Members whose removal is running. */
  readonly removing: ReadonlySet<UserId>;
}

export interface GroupInfoEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
  readonly confirm: Confirm;
  readonly openProfile: (user: UserId) => void;
  /** Opens the add-members sheet; `added` runs after each successful add. */
  readonly openAddMembers: (me: UserId, added: () => void) => void;
  readonly openBanList: () => void;
  /** Shows a progress indicator the user cannot dismiss; the returned function closes it. */
  readonly showProgress: () => () => void;
  /** Closes every screen above the dashboard. */
  readonly backToDashboard: () => void;
}

export const GROUP_INFO_TEXT = {
  fetchFailed: 'Error fetching members: ',
  leaveFailed: 'Error leaving group. Try again.',
  revokeFailed: 'Error revoking access.',
  revoked: (name: string) => `${name}'s access has been permanently revoked.`,
} as const;

export const LEAVE_DIALOG: ConfirmOptions = {
  name: 'LeaveGroupDialog',
  title: 'Leave Group?',
  text: 'Are you sure you want to leave? If you are a teacher, this will permanently delete the group.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Leave',
  confirmBackground: PALETTE.redAccent,
  confirmColor: '#FFFFFF',
  confirmBold: true,
  icon: 'warning',
};

export function revokeDialog(name: string): ConfirmOptions {
  return {
    name: 'RevokeAccessDialog',
    title: 'Revoke Access?',
    text: `Remove ${name} and permanently block them from rejoining?`,
    cancelLabel: 'Cancel',
    confirmLabel: 'Revoke & Ban',
    confirmBackground: PALETTE.redAccent,
    confirmColor: '#FFFFFF',
    confirmBold: true,
  };
}

/** One entry per membership, in membership order; a member without a profile is left out. */
export function memberEntries(
  memberships: readonly { role: MemberRole; user_id: UserId }[],
  profiles: readonly ProfileRow[],
): MemberEntry[] {
  const byId = new Map<UserId, ProfileRow>();
  for (const profile of profiles) if (!byId.has(profile.id)) byId.set(profile.id, profile);
  return memberships.flatMap(({ role, user_id }) => {
    const profile = byId.get(user_id);
    return profile === undefined || role === 'pending' ? [] : [{ role, userId: user_id, profile }];
  });
}

/**
 * The group info screen: the members against the cap, leaving the group, and for admins the
 * way to add members, to remove one with a ban and to see the ban list.
 */
export class GroupInfo extends ScreenState<GroupInfoState> {
  readonly #env: GroupInfoEnvironment;
  readonly #args: GroupInfoArgs;
  readonly #reload: () => Promise<void>;
  #me: Promise<UserId | null> | null = null;

  constructor(env: GroupInfoEnvironment, args: GroupInfoArgs) {
    super({ loading: true, members: [], removing: new Set() });
    this.#env = env;
    this.#args = args;
    this.#reload = coalesced(() => this.#load());
  }

  get isAdmin(): boolean {
    return this.#args.role === 'admin';
  }

  get count(): number {
    return this.state.members.length;
  }

  get cap(): number {
    return MEMBER_CAP;
  }

  /** The count turns red and adding stops at the cap. */
  get full(): boolean {
    return this.count >= MEMBER_CAP;
  }

  /** An admin removes members, never an admin (himself included). */
  canRemove(entry: MemberEntry): boolean {
    return this.isAdmin && entry.role !== 'admin';
  }

  /** Loads the members; the promise (which never rejects) is for tests to await. */
  open(): Promise<void> {
    return this.reload();
  }

  reload(): Promise<void> {
    return this.#reload();
  }

  openProfile(entry: MemberEntry): void {
    this.#env.openProfile(entry.userId);
  }

  async openAddMembers(): Promise<void> {
    if (!this.isAdmin || this.full) return;
    const me = await this.#currentUser();
    if (me === null || !this.#env.scope.alive) return;
    this.#env.openAddMembers(me, () => void this.reload());
  }

  openBanList(): void {
    if (this.isAdmin) this.#env.openBanList();
  }

  async requestLeave(): Promise<void> {
    const { confirm, scope } = this.#env;
    if (!(await confirm(LEAVE_DIALOG)) || !scope.alive) return;
    await this.leave();
  }

  /** Leaves the group through the service, which ends a teacher's own group with him. */
  async leave(): Promise<void> {
    const { client, scope, messages, log } = this.#env;
    const closeProgress = this.#env.showProgress();
    try {
      const me = await this.#currentUser();
      if (me === null) throw new Error('Not signed in');
      await client.rpc('leave_group_logic', { p_group_id: this.#args.groupId, p_user_id: me });
      if (!scope.alive) return;
      this.#env.backToDashboard();
    } catch (error) {
      logFailure(log, 'Error leaving group: ', error);
      if (!scope.alive) return;
      closeProgress();
      messages.show(GROUP_INFO_TEXT.leaveFailed, MESSAGE_STYLES.failureCard);
    }
  }

  async requestRemove(entry: MemberEntry): Promise<void> {
    const { confirm, scope } = this.#env;
    if (!this.canRemove(entry) || this.state.removing.has(entry.userId)) return;
    if (!(await confirm(revokeDialog(displayName(entry.profile)))) || !scope.alive) return;
    await this.removeWithBan(entry);
  }

  /**
   * Bans the member, then deletes his membership. The service ends the membership with the ban
   * already, so the delete only confirms it.
   */
  async removeWithBan(entry: MemberEntry): Promise<void> {
    const { client, scope, messages, log } = this.#env;
    const { groupId } = this.#args;
    this.update({ removing: toggled(this.state.removing, entry.userId, true) });
    try {
      const me = await this.#currentUser();
      if (me === null) throw new Error('Not signed in');
      await client
        .from('group_bans')
        .insert({ group_id: groupId, user_id: entry.userId, banned_by: me });
      await removePlace(client, groupId, entry.userId);
      if (!scope.alive) return;
      messages.show(
        GROUP_INFO_TEXT.revoked(displayName(entry.profile)),
        MESSAGE_STYLES.failureCard,
      );
      void this.reload();
    } catch (error) {
      logFailure(log, 'Error revoking access: ', error);
      if (!scope.alive) return;
      messages.show(GROUP_INFO_TEXT.revokeFailed, MESSAGE_STYLES.failureCard);
    } finally {
      if (scope.alive) this.update({ removing: toggled(this.state.removing, entry.userId, false) });
    }
  }

  #currentUser(): Promise<UserId | null> {
    this.#me ??= this.#env.client.auth
      .getUser()
      .then((user) => (user === null ? null : asUserId(user.id)));
    return this.#me;
  }

  async #load(): Promise<void> {
    const { client, scope, log } = this.#env;
    try {
      const memberships = await membershipsOf(client, this.#args.groupId);
      const profiles = await profilesOf(
        client,
        memberships.map((m) => m.user_id),
      );
      if (!scope.alive) return;
      this.update({ members: memberEntries(memberships, profiles), loading: false });
    } catch (error) {
      logFailure(log, GROUP_INFO_TEXT.fetchFailed, error);
      if (scope.alive) this.update({ loading: false });
    }
  }
}
