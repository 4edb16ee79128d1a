import type { BackendClient } from '../../backend/client';
import { coalesced } from '../../app/coalesced';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { Cancel, ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { ConversationArgs } from '../../app/routes';
import { CHANNELS } from '../../backend/channels';
import { conversationId } from '../../backend/conversation';
import { asUserId, type ConversationId, type UserId } from '../../backend/ids';
import type { PrivateMessageRow } from '../../backend/rows';
import {
  cachedUnsealer,
  chipEmojis,
  Composer,
  type OutgoingMessage,
  type Quote,
  quoteOf,
  react,
  type Reaction,
  TypingBroadcaster,
  TypingChannel,
  type Unseal,
} from '../../chat';
import type { Confirm } from '../../ui/confirm';
import type { Messages } from '../../ui/messages';
import { firstName } from '../../ui/profileDisplay';
import { blockDialog, mayTalk, newMessagesNotice, type Permissions } from './rules';

/** How long the "N new messages" notice stays. */
export const NOTICE_MS = 3000;

export interface ConversationEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
  readonly messageKey: Uint8Array;
  readonly confirm: Confirm;
}

export interface ConversationState extends Permissions {
  /** The last typing state the other user broadcast. */
  readonly otherTyping: boolean;
  /** Newest first; null until the live query first delivered. */
  readonly messages: readonly PrivateMessageRow[] | null;
  /** The new-messages notice while it shows. */
  readonly notice: string | null;
}

/** What one bubble draws. */
export interface BubbleModel {
  readonly own: boolean;
  readonly text: string;
  readonly quote: Quote | null;
  readonly reactions: readonly string[];
}

/**
 * The one-to-one chat with another user: the live messages, typing both ways, read marks, and
 * sending only while the two are friends and neither blocks the other, checked again whenever
 * blocks or friendships change.
 */
export class Conversation extends ScreenState<ConversationState> {
  readonly composer: Composer;
  /** The other user's first name, as the bottom area, the typing line and quotes name him. */
  readonly firstName: string;
  readonly #env: ConversationEnvironment;
  readonly #args: ConversationArgs;
  readonly #typing: TypingBroadcaster;
  readonly #unseal: Unseal;
  readonly #recheck = coalesced(() => this.#checkPermissions());
  readonly #remark = coalesced(() => this.#markRead(false));
  #me: UserId | null = null;
  #id: ConversationId | null = null;
  #typingChannel: TypingChannel | null = null;
  #endNotice: Cancel = () => {};

  constructor(env: ConversationEnvironment, args: ConversationArgs) {
    super({
      checking: true,
      blockedByThem: false,
      blockedByMe: false,
      friends: true,
      otherTyping: false,
      messages: null,
      notice: null,
    });
    this.#env = env;
    this.#args = args;
    this.firstName = firstName(args.otherName);
    this.#unseal = cachedUnsealer(env.messageKey);
    this.#typing = new TypingBroadcaster(env.scope, (isTyping) =>
      this.#typingChannel?.send(isTyping),
    );
    this.composer = new Composer({
      scope: env.scope,
      log: env.log,
      messages: env.messages,
      messageKey: env.messageKey,
      typing: this.#typing,
      canSend: () => this.#me !== null && mayTalk(this.state),
      insert: (message) => this.#insert(message),
      failurePrefix: 'Error sending private message: ',
    });
  }

  /** The signed-in user, once `open` has read it. */
  get me(): UserId | null {
    return this.#me;
  }

  /**
   * Starts the stream and the three channels, then marks read (with the notice) and checks the
   * permissions. Resolves when both have run (for tests to await); nothing else waits for it.
   */
  async open(): Promise<void> {
    const { client, scope } = this.#env;
    const user = await client.auth.getUser();
    if (!scope.alive || user === null) return;
    const me = asUserId(user.id);
    const id = conversationId(me, this.#args.otherId);
    this.#me = me;
    this.#id = id;
    this.#watchMessages(id);
    this.#typingChannel = new TypingChannel(
      { scope, client, log: this.#env.log, me },
      CHANNELS.conversationTyping(id),
      ({ is_typing }) => this.update({ otherTyping: is_typing }),
    );
    this.#typingChannel.open();
    this.#watchPermissions(id);
    this.#watchReads(id);
    await this.#markRead(true);
    await this.#recheck();
  }

  /** What the bubble of a row draws. */
  bubble(row: PrivateMessageRow): BubbleModel {
    const me = this.#me;
    return {
      own: row.sender_id === me,
      text: this.#unseal(row.text),
      quote:
        me === null
          ? null
          : quoteOf(row, {
              me,
              nameOf: () => this.firstName,
              requireSender: false,
              unseal: this.#unseal,
            }),
      reactions: chipEmojis(row.reactions),
    };
  }

  /** A completed swipe on a row. */
  replyTo(row: PrivateMessageRow): void {
    this.composer.replyTo({
      text: this.#unseal(row.text),
      senderId: row.sender_id,
      senderName: this.firstName,
    });
  }

  /** An emoji chosen in the picker for a row. */
  async react(row: PrivateMessageRow, emoji: Reaction): Promise<void> {
    const me = this.#me;
    if (me === null) return;
    await react(
      { client: this.#env.client, log: this.#env.log, table: 'private_messages', me },
      row,
      emoji,
    );
  }

  /**
   * The block toggle: asks first, then blocks or unblocks; the screen checks again until the
   * new flags are known.
   */
  async toggleBlock(): Promise<void> {
    const { client, scope, log } = this.#env;
    const me = this.#me;
    if (me === null || this.state.checking) return;
    const blockedByMe = this.state.blockedByMe;
    const confirmed = await this.#env.confirm(blockDialog(blockedByMe, this.#args.otherName));
    if (!confirmed || !scope.alive) return;
    const other = this.#args.otherId;
    try {
      if (blockedByMe) {
        await client.from('user_blocks').delete().eq('blocker_id', me).eq('blocked_id', other);
      } else {
        await client.from('user_blocks').insert({ blocker_id: me, blocked_id: other });
      }
    } catch (error) {
      logFailure(log, 'Error toggling block: ', error);
      return;
    }
    if (!scope.alive) return;
    this.update({ checking: true });
    // The change event re-checks too; this one ends the check should that event have come first.
    await this.#recheck();
  }

  async #insert(message: OutgoingMessage): Promise<void> {
    const me = this.#me;
    const id = this.#id;
    if (me === null || id === null) throw new Error('No user is signed in');
    await this.#env.client.from('private_messages').insert({
      conversation_id: id,
      sender_id: me,
      receiver_id: this.#args.otherId,
      ...message,
    });
  }

  #watchMessages(id: ConversationId): void {
    const { client, scope, log } = this.#env;
    const live = client
      .from('private_messages')
      .stream(['id'])
      .eq('conversation_id', id)
      .order('created_at', { ascending: false })
      .listen(
        (rows) => {
          if (scope.alive) this.update({ messages: rows });
        },
        (error) => logFailure(log, 'Error loading messages: ', error),
      );
    scope.own(() => live.stop());
  }

  #watchPermissions(id: ConversationId): void {
    const { client, scope } = this.#env;
    const recheck = () => void this.#recheck();
    const channel = client
      .channel(CHANNELS.conversationPermissions(id))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_blocks' }, recheck)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'friendships' }, recheck)
      .subscribe();
    scope.own(() => void client.removeChannel(channel));
  }

  #watchReads(id: ConversationId): void {
    const { client, scope } = this.#env;
    const channel = client
      .channel(CHANNELS.conversationReads(id))
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'private_messages',
          filter: `conversation_id=eq.${id}`,
        },
        () => void this.#remark(),
      )
      .subscribe();
    scope.own(() => void client.removeChannel(channel));
  }

  /** Three reads, one after the other: blocks either way, then an accepted friendship. */
  async #checkPermissions(): Promise<void> {
    const { client, scope, log } = this.#env;
    const me = this.#me;
    if (me === null) return;
    const other = this.#args.otherId;
    try {
      const byThem = await client
        .from('user_blocks')
        .select('*')
        .eq('blocker_id', other)
        .eq('blocked_id', me);
      const byMe = await client
        .from('user_blocks')
        .select('*')
        .eq('blocker_id', me)
        .eq('blocked_id', other);
      const friendships = await client
        .from('friendships')
        .select('*')
        .or(
          `and(requester_id.eq.${me},receiver_id.eq.${other}),` +
            `and(requester_id.eq.${other},receiver_id.eq.${me})`,
        )
        .eq('status', 'accepted');
      if (!scope.alive) return;
      this.#applyPermissions({
        checking: false,
        blockedByThem: byThem.length > 0,
        blockedByMe: byMe.length > 0,
        friends: friendships.length > 0,
      });
    } catch (error) {
      logFailure(log, 'Error checking permissions: ', error);
      if (scope.alive) this.update({ checking: false });
    }
  }

  #applyPermissions(permissions: Permissions): void {
    if (mayTalk(permissions)) {
      this.update(permissions);
      // Typing was refused at the join while the two could not talk; it may flow again now.
      this.#typingChannel?.reopen();
    } else {
      this.#typing.forget();
      this.update({ ...permissions, otherTyping: false });
    }
  }

  async #markRead(announce: boolean): Promise<void> {
    const { client, scope, log } = this.#env;
    const me = this.#me;
    if (me === null) return;
    const other = this.#args.otherId;
    try {
      const unread = await client
        .from('private_messages')
        .select('id')
        .eq('sender_id', other)
        .eq('receiver_id', me)
        .eq('is_read', false);
      if (unread.length === 0) return;
      if (announce && scope.alive) this.#showNotice(newMessagesNotice(unread.length));
      await client
        .from('private_messages')
        .update({ is_read: true })
        .eq('sender_id', other)
        .eq('receiver_id', me)
        .eq('is_read', false);
    } catch (error) {
      logFailure(log, 'Error marking read: ', error);
    }
  }

  #showNotice(notice: string): void {
    this.#env.messages.clear();
    this.#endNotice();
    this.update({ notice });
    this.#endNotice = this.#env.scope.timeout(NOTICE_MS, () => this.update({ notice: null }));
  }
}
