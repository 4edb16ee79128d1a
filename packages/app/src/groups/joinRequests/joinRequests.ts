/*
 * Keeps the list of people waiting to join a group and writes the admin's answers. `approve` and
 * `decline` differ only in their write and their message; both go through `#answer`, which marks
 * the requester, writes, tells the result and reloads the list. After each wait the scope is
 * checked, so a screen that has closed is neither updated nor shows messages.
 */
import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { JoinRequestsArgs } from '../../app/routes';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { UserId } from '../../backend/ids';
import type { ProfileRow } from '../../backend/rows';
import { MESSAGE_STYLES, type Messages, type MessageStyle } from '../../ui/messages';
import { displayName } from '../../ui/profileDisplay';
import { toggled } from '../toggled';
import { coalesced } from '../../app/coalesced';
import { profilesOf, removePlace, requestersOf } from '../membership';

export interface JoinRequestsState {
  readonly loading: boolean;
  readonly requesters: readonly ProfileRow[];
  /** Requesters whose answer is being written. */
  readonly answering: ReadonlySet<UserId>;
}

export interface JoinRequestsEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
}

export const JOIN_REQUESTS_TEXT = {
  fetchFailed: 'Error fetching pending members: ',
  updateFailed: 'Error updating status.',
  approved: (name: string) => `${name} has been added to the group!`,
  declined: (name: string) => `Request from ${name} declined.`,
} as const;

/** The admin's list of requests to join a group, each approved or declined in place. */
export class JoinRequests extends ScreenState<JoinRequestsState> {
  readonly #env: JoinRequestsEnvironment;
  readonly #args: JoinRequestsArgs;
  readonly #reload: () => Promise<void>;

  constructor(env: JoinRequestsEnvironment, args: JoinRequestsArgs) {
    super({ loading: true, requesters: [], answering: new Set() });
    this.#env = env;
    this.#args = args;
    this.#reload = coalesced(() => this.#load());
  }

  /** Loads the requests; the promise (which never rejects) is for tests to await. */
  open(): Promise<void> {
    return this.#reload();
  }

  /**
   * Makes the requester a member. A request that is gone (withdrawn, or ended by a ban) changes
   * no row, and is told as a failure rather than as an approval.
   */
  approve(requester: ProfileRow): Promise<void> {
    const done = JOIN_REQUESTS_TEXT.approved(displayName(requester));
    // The message is built before the write, from the profile on the card, so it needs nothing
    // from the reloaded list.
    return this.#answer(requester, done, MESSAGE_STYLES.doneCard, async (client, group) => {
      const approved = await client
        .from('group_members')
        .update({ role: 'member' })
        .eq('group_id', group)
        .eq('user_id', requester.id)
        .eq('role', 'pending')
        .select('user_id');
      // An update whose filters match no row does not fail by itself, so the returned rows are
      // counted. Throwing leads `#answer` into its failure branch, which skips the success message
      // and the reload.
      if (approved.length === 0) throw new Error('The request is no longer waiting');
    });
  }

  /** Deletes the request. */
  decline(requester: ProfileRow): Promise<void> {
    const done = JOIN_REQUESTS_TEXT.declined(displayName(requester));
    // A completed decline is shown in the failure style too; only the text tells it from an error.
    return this.#answer(requester, done, MESSAGE_STYLES.failureCard, (client, group) =>
      removePlace(client, group, requester.id),
    );
  }

  async #answer(
    requester: ProfileRow,
    done: string,
    style: MessageStyle,
    write: (client: BackendClient, group: JoinRequestsArgs['groupId']) => Promise<void>,
  ): Promise<void> {
    const { client, scope, messages, log } = this.#env;
    // No await lies between this check and the mark below, so a second tap for the same requester
    // is dropped. Different requesters can be answered side by side.
    if (this.state.answering.has(requester.id)) return;
    this.update({ answering: toggled(this.state.answering, requester.id, true) });
    try {
      await write(client, this.#args.groupId);
      // The write has already happened and stands; a closed screen only goes without the message
      // and the reload.
      if (!scope.alive) return;
      messages.show(done, style);
      // Awaited so that the mark stays until the list is renewed; otherwise the buttons could
      // return for a moment on a request already answered. `#load` catches its own errors, so a
      // failed reload is not reported as a failed answer.
      await this.#reload();
    } catch (error) {
      logFailure(log, 'Error updating status: ', error);
      if (!scope.alive) return;
      messages.show(JOIN_REQUESTS_TEXT.updateFailed, MESSAGE_STYLES.failureCard);
    } finally {
      // Starts from the present set, not the one from before the write. If B was marked while A
      // was being written, clearing A leaves B marked.
      if (scope.alive)
        this.update({ answering: toggled(this.state.answering, requester.id, false) });
    }
  }

  /**
   * Finds the ids of those waiting first, then their profiles. Success replaces the list and ends
   * loading in one update; failure ends loading only, so an earlier list stays on screen.
   */
  async #load(): Promise<void> {
    const { client, scope, log } = this.#env;
    try {
      const requesters = await profilesOf(client, await requestersOf(client, this.#args.groupId));
      if (!scope.alive) return;
      this.update({ requesters, loading: false });
    } catch (error) {
      logFailure(log, JOIN_REQUESTS_TEXT.fetchFailed, error);
      if (scope.alive) this.update({ loading: false });
    }
  }
}
