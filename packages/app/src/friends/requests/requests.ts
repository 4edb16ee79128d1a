import { coalesced } from '../../app/coalesced';
import { logFailure, type DebugLog } from '../../app/debugLog';
import type { BackendClient } from '../../backend/client';
import { subscribeWhileOpen } from '../../app/subscribe';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { withItem } from '../../app/sets';
import { CHANNELS } from '../../backend/channels';
import { asUserId, type FriendshipId, type UserId } from '../../backend/ids';
import type { FriendshipRow, ProfileRow } from '../../backend/rows';
import type { MessageStyle, Messages } from '../../ui/messages';
import { PALETTE } from '../../ui/palette';
import { DEFAULT_FULL_NAME, DEFAULT_USERNAME } from '../../ui/profileDisplay';

/** One pending request addressed to the user, with its requester's profile. */
export interface RequestEntry {
  readonly request_id: FriendshipId;
  readonly requester_id: UserId;
  readonly full_name: string;
  readonly username: string;
  readonly avatar_url: string | null;
}

type RequesterProfile = Pick<ProfileRow, 'id' | 'full_name' | 'avatar_url'> & {
  readonly username: string | null;
};

/**
 * The entries of the requests, in request order; a request whose requester has no profile is
 * left out.
 */
export function requestEntries(
  requests: readonly Pick<FriendshipRow, 'id' | 'requester_id'>[],
  profiles: readonly RequesterProfile[],
): RequestEntry[] {
  const entries: RequestEntry[] = [];
  for (const request of requests) {
    const profile = profiles.find((p) => p.id === request.requester_id);
    if (profile === undefined) continue;
    entries.push({
      request_id: request.id,
      requester_id: profile.id,
      full_name: profile.full_name ?? DEFAULT_FULL_NAME,
      username: profile.username ?? DEFAULT_USERNAME,
      avatar_url: profile.avatar_url,
    });
  }
  return entries;
}

export const REQUESTS_TEXTS = {
  accepted: 'Friend request accepted!',
  declined: 'Request declined.',
  failed: 'Error updating request.',
  empty: 'No pending requests right now.',
} as const;

export const REQUESTS_LOG_PREFIX = 'Error fetching requests: ';

/** This screen's messages: bars filled with the signal colour, bold black text, 4 seconds. */
export const requestsMessage = (signal: string): MessageStyle => ({
  background: signal,
  color: '#000000',
  bold: true,
  durationMs: 4000,
});

export interface FriendRequestsEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
}

export interface FriendRequestsState {
  /** Only until the first load has ended. */
  readonly loading: boolean;
  readonly entries: readonly RequestEntry[];
  /** The requests being answered. */
  readonly busy: ReadonlySet<FriendshipId>;
}

/**
 * "Friend Requests": the requests addressed to the user that still wait, to accept or decline,
 * kept current by the requests channel. Call `open` once when the screen opens.
 */
export class FriendRequests extends ScreenState<FriendRequestsState> {
  readonly #env: FriendRequestsEnvironment;
  #me: UserId | null = null;
  /** Whether a read has gone out: a join after it may have missed changes made since. */
  #read = false;
  readonly reload: () => Promise<void>;

  constructor(env: FriendRequestsEnvironment) {
    super({ loading: true, entries: [], busy: new Set() });
    this.#env = env;
    this.reload = coalesced(() => this.#load());
  }

  /**
   * Takes the signed-in user, then loads and listens; resolves when the first load and the
   * channel's first answer (with the reload it brought) have ended.
   */
  async open(): Promise<void> {
    const { client, scope } = this.#env;
    const user = await client.auth.getUser();
    if (!scope.alive) return;
    if (user === null) {
      this.update({ loading: false });
      return;
    }
    this.#me = asUserId(user.id);
    await Promise.all([this.#listen(), this.reload()]);
  }

  accept(entry: RequestEntry): Promise<void> {
    return this.#answer(entry, async () => {
      const changed = await this.#requests()
        .update({ status: 'accepted' })
        .eq('id', entry.request_id)
        .select('id');
      // Withdrawn meanwhile: there was nothing left to accept.
      if (changed.length === 0) throw new Error('The request is gone');
      return [REQUESTS_TEXTS.accepted, PALETTE.success];
    });
  }

  decline(entry: RequestEntry): Promise<void> {
    return this.#answer(entry, async () => {
      await this.#requests().delete().eq('id', entry.request_id);
      return [REQUESTS_TEXTS.declined, PALETTE.redAccent];
    });
  }

  #requests() {
    return this.#env.client.from('friendships');
  }

  /** Answers a request once at a time: on success its message and a load, else the failure. */
  async #answer(
    entry: RequestEntry,
    run: () => Promise<[text: string, signal: string]>,
  ): Promise<void> {
    const { scope, messages } = this.#env;
    if (this.state.busy.has(entry.request_id)) return;
    this.#setBusy(entry.request_id, true);
    try {
      const [text, signal] = await run();
      if (!scope.alive) return;
      messages.show(text, requestsMessage(signal));
      await this.reload();
    } catch {
      if (scope.alive) messages.show(REQUESTS_TEXTS.failed, requestsMessage(PALETTE.redAccent));
    } finally {
      if (scope.alive) this.#setBusy(entry.request_id, false);
    }
  }

  #setBusy(id: FriendshipId, busy: boolean): void {
    this.update({ busy: withItem(this.state.busy, id, busy) });
  }

  #listen(): Promise<void> {
    const { client, scope } = this.#env;
    const channel = client
      .channel(CHANNELS.requests)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'friendships' }, () => {
        void this.reload();
      });
    return subscribeWhileOpen(scope, client, channel, async () => {
      if (this.#read) await this.reload();
    });
  }

  async #load(): Promise<void> {
    const me = this.#me;
    const { client, scope, log } = this.#env;
    if (me === null || !scope.alive) return;
    try {
      this.#read = true;
      const requests = await this.#requests()
        .select('*')
        .eq('receiver_id', me)
        .eq('status', 'pending');
      const profiles =
        requests.length === 0
          ? []
          : await client
              .from('profiles')
              .select('*')
              .in(
                'id',
                requests.map((r) => r.requester_id),
              );
      if (!scope.alive) return;
      this.update({ entries: requestEntries(requests, profiles), loading: false });
    } catch (error) {
      logFailure(log, REQUESTS_LOG_PREFIX, error);
      if (scope.alive) this.update({ loading: false });
    }
  }
}
