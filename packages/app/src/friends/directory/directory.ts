import type { HexColor } from '../../app/appearance/colors';
import { coalesced } from '../../app/coalesced';
import { logFailure, type DebugLog } from '../../app/debugLog';
import type { BackendClient } from '../../backend/client';
import { subscribeWhileOpen } from '../../app/subscribe';
import type { ConversationArgs } from '../../app/routes';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { withItem } from '../../app/sets';
import { CHANNELS } from '../../backend/channels';
import { asUserId, type UserId } from '../../backend/ids';
import type { Confirm, ConfirmOptions } from '../../ui/confirm';
import type { MessageStyle, Messages } from '../../ui/messages';
import { PALETTE } from '../../ui/palette';
import {
  cardOf,
  friendshipStates,
  hasIncomingRequest,
  NO_FRIENDSHIP,
  unreadBySender,
  type Card,
  type FriendshipState,
} from './cards';

export const DIRECTORY_TEXTS = {
  requestSent: (name: string) => `Friend request sent to ${name}!`,
  requestFailed: 'Failed to send request.',
  accepted: 'Friendship Accepted!',
  acceptFailed: 'Failed to accept.',
  unfriended: (name: string) => `You are no longer friends with ${name}.`,
  unfriendFailed: 'Failed to unfriend.',
  empty: 'No other scholars found.',
} as const;

export const DIRECTORY_LOG = {
  loadFailed: 'Error fetching smart data: ',
  unreadFailed: 'Error fetching unread counts: ',
} as const;

/** The directory's messages: a dark card edged in the signal colour, for 2 seconds. */
export const directoryMessage = (signal: string): MessageStyle => ({
  background: PALETTE.card,
  color: '#FFFFFF',
  bold: false,
  durationMs: 2000,
  border: signal,
});

export interface DirectoryEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
  readonly confirm: Confirm;
  /** The accent colour of the moment: a sent request's message is edged in it. */
  readonly accent: () => HexColor;
  readonly avatarBaseUrl: string;
  /** Opens the friend requests screen; resolves when it has closed. */
  readonly openRequests: () => Promise<unknown>;
  /** Shows a user's public profile sheet. */
  readonly openProfile: (userId: UserId) => void;
  /** Opens the private conversation (absent while there is none); resolves when it has closed. */
  readonly openConversation?: (args: ConversationArgs) => Promise<unknown>;
}

export interface DirectoryState {
  /** Only until the first load has ended. */
  readonly loading: boolean;
  /** Every other user, ordered by full name from Z to A, nameless ones last. */
  readonly cards: readonly Card[];
  readonly friendships: ReadonlyMap<UserId, FriendshipState>;
  /** A request addressed to the user waits. */
  readonly requestsDot: boolean;
  /** Unread private messages per sender. */
  readonly unread: ReadonlyMap<UserId, number>;
  /** The users whose card action is running. */
  readonly busy: ReadonlySet<UserId>;
}

/**
 * "Discover Scholars": every other user as a card with the one friendship action that fits,
 * kept current by the directory channel. Call `open` once when the screen opens.
 */
export class PeopleDirectory extends ScreenState<DirectoryState> {
  readonly #env: DirectoryEnvironment;
  #me: UserId | null = null;
  /** Whether a read has gone out: a join after it may have missed changes made since. */
  #friendshipsRead = false;
  #unreadRead = false;
  readonly reload: () => Promise<void>;
  readonly reloadUnread: () => Promise<void>;

  constructor(env: DirectoryEnvironment) {
    super({
      loading: true,
      cards: [],
      friendships: new Map(),
      requestsDot: false,
      unread: new Map(),
      busy: new Set(),
    });
    this.#env = env;
    this.reload = coalesced(() => this.#load());
    this.reloadUnread = coalesced(() => this.#loadUnread());
  }

  /**
   * Takes the signed-in user, then loads and listens; resolves when the first loads and the
   * channel's first answer (with the reloads it brought) have ended.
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
    await Promise.all([this.#listen(), this.reload(), this.reloadUnread()]);
  }

  friendshipOf(userId: UserId): FriendshipState {
    return this.state.friendships.get(userId) ?? NO_FRIENDSHIP;
  }

  /** "Add Friend": asks the user for his friendship. */
  addFriend(card: Card): Promise<void> {
    if (this.friendshipOf(card.id).kind !== 'none') return Promise.resolve();
    return this.#act(card, DIRECTORY_TEXTS.requestFailed, async (me) => {
      await this.#friendships().insert({
        requester_id: me,
        receiver_id: card.id,
        status: 'pending',
      });
      return [DIRECTORY_TEXTS.requestSent(card.shownName), this.#env.accent()];
    });
  }

  /** "Accept": answers the user's request. */
  accept(card: Card): Promise<void> {
    const state = this.friendshipOf(card.id);
    if (state.kind !== 'received') return Promise.resolve();
    return this.#act(card, DIRECTORY_TEXTS.acceptFailed, async () => {
      const changed = await this.#friendships()
        .update({ status: 'accepted' })
        .eq('id', state.rowId)
        .select('id');
      // The request was withdrawn meanwhile: nothing was accepted.
      if (changed.length === 0) throw new Error('The request is gone');
      return [DIRECTORY_TEXTS.accepted, PALETTE.success];
    });
  }

  /** The remove-friend button: asks first, then ends the friendship. */
  async unfriend(card: Card): Promise<void> {
    if (this.friendshipOf(card.id).kind !== 'friends') return;
    const confirmed = await this.#env.confirm(unfriendDialog(card.shownName));
    // The friendship may have changed while the dialog was open.
    const state = this.friendshipOf(card.id);
    if (!confirmed || !this.#env.scope.alive || state.kind !== 'friends') return;
    await this.#act(card, DIRECTORY_TEXTS.unfriendFailed, async () => {
      await this.#friendships().delete().eq('id', state.rowId);
      return [DIRECTORY_TEXTS.unfriended(card.shownName), PALETTE.redAccent];
    });
  }

  /** A tap on a card's picture or name: that user's public profile. */
  showProfile(card: Card): void {
    this.#env.openProfile(card.id);
  }

  /** "Message": the private conversation; back here, the unread counts again. */
  async message(card: Card): Promise<void> {
    const open = this.#env.openConversation;
    if (open === undefined || this.friendshipOf(card.id).kind !== 'friends') return;
    await open({ otherId: card.id, otherName: card.shownName, otherPictureUrl: card.pictureUrl });
    if (this.#env.scope.alive) await this.reloadUnread();
  }

  /** The friend-requests button; back here, both loads again. */
  async openRequests(): Promise<void> {
    await this.#env.openRequests();
    if (!this.#env.scope.alive) return;
    await Promise.all([this.reload(), this.reloadUnread()]);
  }

  #friendships() {
    return this.#env.client.from('friendships');
  }

  /**
   * Runs a card action, once at a time per card: on success its message and a directory load
   * (the card stays busy until its new state is there, so a second tap cannot repeat the
   * action); on failure the action's failure text.
   */
  async #act(
    card: Card,
    failure: string,
    run: (me: UserId) => Promise<[text: string, signal: string]>,
  ): Promise<void> {
    const me = this.#me;
    if (me === null || this.state.busy.has(card.id)) return;
    const { scope, messages } = this.#env;
    this.#setBusy(card.id, true);
    try {
      const [text, signal] = await run(me);
      if (!scope.alive) return;
      messages.show(text, directoryMessage(signal));
      await this.reload();
    } catch {
      if (scope.alive) messages.show(failure, directoryMessage(PALETTE.redAccent));
    } finally {
      if (scope.alive) this.#setBusy(card.id, false);
    }
  }

  #setBusy(userId: UserId, busy: boolean): void {
    this.update({ busy: withItem(this.state.busy, userId, busy) });
  }

  #listen(): Promise<void> {
    const { client, scope } = this.#env;
    const channel = client
      .channel(CHANNELS.directory)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'friendships' }, () => {
        void this.reload();
      })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'private_messages' }, () => {
        void this.reloadUnread();
      });
    return subscribeWhileOpen(scope, client, channel, () =>
      Promise.all([
        this.#friendshipsRead ? this.reload() : undefined,
        this.#unreadRead ? this.reloadUnread() : undefined,
      ]),
    );
  }

  async #load(): Promise<void> {
    const me = this.#me;
    const { client, scope, log, avatarBaseUrl } = this.#env;
    if (me === null || !scope.alive) return;
    try {
      const profiles = await client
        .from('profiles')
        .select('*')
        .neq('id', me)
        .order('full_name', { ascending: false, nullsFirst: false });
      this.#friendshipsRead = true;
      const rows = await this.#friendships()
        .select('*')
        .or(`requester_id.eq.${me},receiver_id.eq.${me}`);
      if (!scope.alive) return;
      this.update({
        cards: profiles.map((profile) => cardOf(profile, avatarBaseUrl)),
        friendships: friendshipStates(rows, me),
        requestsDot: hasIncomingRequest(rows, me),
        loading: false,
      });
    } catch (error) {
      logFailure(log, DIRECTORY_LOG.loadFailed, error);
      if (scope.alive) this.update({ loading: false });
    }
  }

  async #loadUnread(): Promise<void> {
    const me = this.#me;
    const { client, scope, log } = this.#env;
    if (me === null || !scope.alive) return;
    try {
      this.#unreadRead = true;
      const rows = await client
        .from('private_messages')
        .select('sender_id')
        .eq('receiver_id', me)
        .eq('is_read', false);
      if (scope.alive) this.update({ unread: unreadBySender(rows) });
    } catch (error) {
      logFailure(log, DIRECTORY_LOG.unreadFailed, error);
    }
  }
}

function unfriendDialog(name: string): ConfirmOptions {
  return {
    name: 'UnfriendDialog',
    title: 'Unfriend?',
    text: `Remove ${name} from your friends? You will lose private chat access.`,
    cancelLabel: 'Cancel',
    confirmLabel: 'Unfriend',
    confirmBackground: PALETTE.redAccent,
    confirmColor: '#FFFFFF',
  };
}
