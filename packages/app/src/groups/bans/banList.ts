/*
 * Holds the state behind the ban list sheet and carries out its two operations, loading and
 * unbanning. Both talk to the backend first and change the state afterwards, provided the screen's
 * scope is still alive; failures end in the log and not with the caller.
 */
import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { GroupId, UserId } from '../../backend/ids';
import type { ProfileRow } from '../../backend/rows';
import { MESSAGE_STYLES, type Messages } from '../../ui/messages';
import { displayName } from '../../ui/profileDisplay';
import { bannedFrom, profilesOf } from '../membership';
import { toggled } from '../toggled';

export interface BanListState {
  readonly loading: boolean;
  readonly banned: readonly ProfileRow[];
  /** Users whose unban is running. */
  readonly unbanning: ReadonlySet<UserId>;
}

export interface BanListEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
  readonly groupId: GroupId;
}

export const BAN_LIST_TEXT = {
  loadFailed: 'Ban List Error: ',
  unbanFailed: 'Unban Error: ',
  unbanned: (name: string) => `${name} has been unbanned.`,
} as const;

/** The users banned from a group, loaded once; an unban drops its row in place. */
export class BanList extends ScreenState<BanListState> {
  readonly #env: BanListEnvironment;

  constructor(env: BanListEnvironment) {
    super({ loading: true, banned: [], unbanning: new Set() });
    this.#env = env;
  }

  /** Loads the banned users; the promise (which never rejects) is for tests to await. */
  async open(): Promise<void> {
    const { client, scope, log, groupId } = this.#env;
    try {
      // Two steps, since the bans yield user ids and the rows need profiles.
      const banned = await profilesOf(client, await bannedFrom(client, groupId));
      if (!scope.alive) return;
      this.update({ banned, loading: false });
    } catch (error) {
      logFailure(log, BAN_LIST_TEXT.loadFailed, error);
      if (scope.alive) this.update({ banned: [], loading: false });
    }
  }

  /** Lifts the ban; the user is not put back into the group. */
  async unban(user: ProfileRow): Promise<void> {
    const { client, scope, log, messages, groupId } = this.#env;
    if (this.state.unbanning.has(user.id)) return;
    // Set before the first await, so a second tap on the same user already meets the check above
    // and sends no second delete.
    this.update({ unbanning: toggled(this.state.unbanning, user.id, true) });
    try {
      // Both filters are needed: without the group the user's bans elsewhere would be matched too,
      // without the user the group's other bans.
      await client.from('group_bans').delete().eq('group_id', groupId).eq('user_id', user.id);
      if (!scope.alive) return;
      // Filters the state as it is now, after the wait. With A and B being unbanned together, the
      // later reply removes its row from a list the earlier one has already shortened.
      this.update({ banned: this.state.banned.filter((b) => b.id !== user.id) });
      messages.show(BAN_LIST_TEXT.unbanned(displayName(user)), MESSAGE_STYLES.successOnDark);
    } catch (error) {
      logFailure(log, BAN_LIST_TEXT.unbanFailed, error);
    } finally {
      // Runs after success and failure alike, so a failed unban frees the button for another try.
      if (scope.alive) this.update({ unbanning: toggled(this.state.unbanning, user.id, false) });
    }
  }
}
