import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { GroupId, UserId } from '../../backend/ids';
import type { ProfileRow, UserBlockRow } from '../../backend/rows';
import { MESSAGE_STYLES, type Messages } from '../../ui/messages';
import { displayName } from '../../ui/profileDisplay';
import { toggled } from '../toggled';
import { addMember, allProfiles, bannedFrom, blocksOf, membershipsOf } from '../membership';

export interface AddMembersState {
  readonly loading: boolean;
  readonly candidates: readonly ProfileRow[];
  /** Users the signed-in user has blocked: offered, but not added until unblocked. */
  readonly blockedByMe: ReadonlySet<UserId>;
  /** Candidates whose add is running. */
  readonly adding: ReadonlySet<UserId>;
}

export interface AddMembersEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
  readonly groupId: GroupId;
  /** The signed-in admin. */
  readonly me: UserId;
  /** Tells the user that a blocked user cannot be added; resolves when he closed it. */
  readonly showBlocked: (text: string) => Promise<void>;
  /** Runs after each successful add (the group info screen reloads its members). */
  readonly added: () => void;
}

export const ADD_MEMBERS_TEXT = {
  loadFailed: 'Sheet Error: ',
  addFailed: 'Add Error: ',
  blocked: (name: string) => `First unblock ${name} before adding them to groups.`,
  added: (name: string) => `Added ${name}!`,
} as const;

/** The two sides of the user's blocks. */
export function splitBlocks(blocks: readonly UserBlockRow[], me: UserId) {
  return {
    blockedByMe: new Set(blocks.filter((b) => b.blocker_id === me).map((b) => b.blocked_id)),
    blockedMe: new Set(blocks.filter((b) => b.blocked_id === me).map((b) => b.blocker_id)),
  };
}

/**
 * Who may be offered: not a member, not someone who blocked the user, not banned. Requesters
 * and those the user blocked stay.
 */
export function candidatesOf(
  profiles: readonly ProfileRow[],
  excluded: { members: Iterable<UserId>; blockedMe: Iterable<UserId>; banned: Iterable<UserId> },
): ProfileRow[] {
  const out = new Set<UserId>([...excluded.members, ...excluded.blockedMe, ...excluded.banned]);
  return profiles.filter((p) => !out.has(p.id));
}

/** The add-members sheet: users to put straight into the group, loaded once. */
export class AddMembers extends ScreenState<AddMembersState> {
  readonly #env: AddMembersEnvironment;

  constructor(env: AddMembersEnvironment) {
    super({ loading: true, candidates: [], blockedByMe: new Set(), adding: new Set() });
    this.#env = env;
  }

  /** Loads the candidates; the promise (which never rejects) is for tests to await. */
  async open(): Promise<void> {
    const { client, scope, log, groupId, me } = this.#env;
    try {
      const members = await membershipsOf(client, groupId);
      const blocks = splitBlocks(await blocksOf(client, me), me);
      const banned = await bannedFrom(client, groupId);
      const profiles = await allProfiles(client);
      if (!scope.alive) return;
      this.update({
        loading: false,
        blockedByMe: blocks.blockedByMe,
        candidates: candidatesOf(profiles, {
          members: members.map((m) => m.user_id),
          blockedMe: blocks.blockedMe,
          banned,
        }),
      });
    } catch (error) {
      logFailure(log, ADD_MEMBERS_TEXT.loadFailed, error);
      if (scope.alive) this.update({ loading: false, candidates: [] });
    }
  }

  async add(candidate: ProfileRow): Promise<void> {
    const { client, scope, log, messages, groupId } = this.#env;
    const name = displayName(candidate);
    if (this.state.blockedByMe.has(candidate.id)) {
      await this.#env.showBlocked(ADD_MEMBERS_TEXT.blocked(name));
      return;
    }
    if (this.state.adding.has(candidate.id)) return;
    this.update({ adding: toggled(this.state.adding, candidate.id, true) });
    try {
      await addMember(client, groupId, candidate.id);
      // The info screen below learns of the add even when this sheet has just closed.
      this.#env.added();
      if (!scope.alive) return;
      this.update({ candidates: this.state.candidates.filter((c) => c.id !== candidate.id) });
      messages.show(ADD_MEMBERS_TEXT.added(name), MESSAGE_STYLES.successOnDark);
    } catch (error) {
      logFailure(log, ADD_MEMBERS_TEXT.addFailed, error);
    } finally {
      if (scope.alive) this.update({ adding: toggled(this.state.adding, candidate.id, false) });
    }
  }
}
