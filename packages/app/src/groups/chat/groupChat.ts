import type { ChangePayload } from '@nuvela/client';
import type { BackendClient } from '../../backend/client';
import { type DebugLog, logFailure } from '../../app/debugLog';
import type { GroupChatArgs } from '../../app/routes';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import { CHANNELS } from '../../backend/channels';
import { asUserId, type UserId } from '../../backend/ids';
import type { GroupMessageRow } from '../../backend/rows';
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
  type TypingPayload,
  type Unseal,
} from '../../chat';
import { MESSAGE_STYLES, type Messages } from '../../ui/messages';
import { firstName } from '../../ui/profileDisplay';
import { type CachedProfile, ProfileCache, senderName } from './profileCache';
import { typingLine } from './typingLine';

export interface GroupChatEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly messages: Messages;
  readonly messageKey: Uint8Array;
  /** Closes every page above the dashboard. */
  readonly backToFirst: () => void;
}

export type GroupMessage = Pick<GroupMessageRow, keyof GroupMessageRow>;

export interface GroupChatState {
  readonly me: UserId | null;
  /** My first name as the typing broadcasts carry it. */
  readonly myName: string;
  /** Newest first; null until the stream first delivered. */
  readonly messages: readonly GroupMessage[] | null;
  /** The other members typing now, by id, in the order they started. */
  readonly typists: ReadonlyMap<UserId, string>;
  /** Grows whenever a sender's profile arrived, so that the bubbles are drawn again. */
  readonly profilesRead: number;
}

/** What one bubble draws. */
export interface GroupBubble {
  readonly own: boolean;
  readonly text: string;
  readonly quote: Quote | null;
  readonly reactions: readonly string[];
  /** The sender's first name ("..." while unknown); shown on others' bubbles only. */
  readonly senderName: string;
  /** The sender's profile for the picture; undefined while it is read. */
  readonly sender: CachedProfile | undefined;
}

export const REVOKED_TEXT = 'Your access to this group has been revoked.';
export const DEFAULT_MY_NAME = 'Someone';

/**
 * The chat of one study group: its messages live, replies and reactions, who is typing, the
 * member's read time, and the way out when an admin removes or bans him.
 */
export class GroupChat extends ScreenState<GroupChatState> {
  readonly composer: Composer;
  readonly #env: GroupChatEnvironment;
  readonly #args: GroupChatArgs;
  readonly #unseal: Unseal;
  readonly #profiles: ProfileCache;
  readonly #typing: TypingBroadcaster;
  #typingChannel: TypingChannel | null = null;
  #revoked = false;

  constructor(env: GroupChatEnvironment, args: GroupChatArgs) {
    super({
      me: null,
      myName: DEFAULT_MY_NAME,
      messages: null,
      typists: new Map(),
      profilesRead: 0,
    });
    this.#env = env;
    this.#args = args;
    this.#unseal = cachedUnsealer(env.messageKey);
    this.#profiles = new ProfileCache(
      env.client,
      () => env.scope.alive,
      () => this.update({ profilesRead: this.state.profilesRead + 1 }),
    );
    this.#typing = new TypingBroadcaster(env.scope, (isTyping) =>
      this.#typingChannel?.send(isTyping, { user_name: this.state.myName }),
    );
    this.composer = new Composer({
      scope: env.scope,
      log: env.log,
      messages: env.messages,
      messageKey: env.messageKey,
      typing: this.#typing,
      canSend: () => this.state.me !== null && !this.#revoked,
      insert: (message) => this.#insert(message),
      failurePrefix: 'Error sending message: ',
    });
  }

  /** Whether the user lost his place in the group while the chat was open. */
  get revoked(): boolean {
    return this.#revoked;
  }

  /** The typing line, or null when nobody else is typing. */
  get typingLine(): string | null {
    return typingLine([...this.state.typists.values()]);
  }

  /**
   * Starts the read-time write, the name read, the three channels and the message stream at
   * once, and writes the read time again when the chat closes. Resolves when the first two
   * have been answered (for tests to await).
   */
  async open(): Promise<void> {
    const { scope, client } = this.#env;
    const user = await client.auth.getUser();
    if (!scope.alive || user === null) return;
    const me = asUserId(user.id);
    this.update({ me });
    scope.own(() => void this.#writeReadTime(me));
    this.#watchTyping(me);
    this.#watchReads(me);
    this.#watchAccess(me);
    this.#watchMessages();
    await Promise.all([this.#writeReadTime(me), this.#readMyName(me)]);
  }

  /** What the bubble of a row draws. */
  bubble(row: GroupMessage): GroupBubble {
    const me = this.state.me;
    const sender = this.#profiles.get(row.sender_id);
    return {
      own: row.sender_id === me,
      text: this.#unseal(row.text),
      quote:
        me === null
          ? null
          : quoteOf(row, {
              me,
              nameOf: (id) => senderName(this.#profiles.get(id)),
              requireSender: true,
              unseal: this.#unseal,
            }),
      reactions: chipEmojis(row.reactions),
      senderName: senderName(sender),
      sender,
    };
  }

  /** A completed swipe on a row: the reply target, with the name that message shows. */
  replyTo(row: GroupMessage): void {
    this.composer.replyTo({
      text: this.#unseal(row.text),
      senderId: row.sender_id,
      senderName: senderName(this.#profiles.get(row.sender_id)),
    });
  }

  /** An emoji chosen in the picker for a row. */
  async react(row: GroupMessage, emoji: Reaction): Promise<void> {
    const me = this.state.me;
    if (me === null) return;
    const { client, log } = this.#env;
    await react({ client, log, table: 'group_messages', me }, row, emoji);
  }

  async #insert(message: OutgoingMessage): Promise<void> {
    const me = this.state.me;
    if (me === null) throw new Error('No user is signed in');
    await this.#env.client
      .from('group_messages')
      .insert({ group_id: this.#args.groupId, sender_id: me, ...message });
  }

  async #writeReadTime(me: UserId): Promise<void> {
    const { client, log } = this.#env;
    try {
      await client
        .from('group_members')
        .update({ last_read_at: new Date().toISOString() })
        .eq('group_id', this.#args.groupId)
        .eq('user_id', me);
    } catch (error) {
      logFailure(log, 'Error updating read time: ', error);
    }
  }

  async #readMyName(me: UserId): Promise<void> {
    const { client, log, scope } = this.#env;
    try {
      const row = await client.from('profiles').select('full_name').eq('id', me).single();
      if (scope.alive && row.full_name !== null) this.update({ myName: firstName(row.full_name) });
    } catch {
      log.write('Could not fetch my name');
    }
  }

  #watchMessages(): void {
    const { client, scope, log } = this.#env;
    const live = client
      .from('group_messages')
      .stream(['id'])
      .eq('group_id', this.#args.groupId)
      .order('created_at', { ascending: false })
      .listen(
        (rows) => {
          if (!scope.alive) return;
          this.#profiles.retryFailed();
          this.update({ messages: rows });
        },
        (error) => logFailure(log, 'Error loading messages: ', error),
      );
    scope.own(() => live.stop());
  }

  #watchTyping(me: UserId): void {
    const { client, scope, log } = this.#env;
    this.#typingChannel = new TypingChannel(
      { client, scope, log, me },
      CHANNELS.groupTyping(this.#args.groupId),
      (payload) => this.#heardTyping(payload),
    );
    this.#typingChannel.open();
  }

  #heardTyping({ user_id, is_typing, user_name }: TypingPayload): void {
    const typists = new Map(this.state.typists);
    if (is_typing) typists.set(user_id, user_name ?? DEFAULT_MY_NAME);
    else typists.delete(user_id);
    this.update({ typists });
  }

  #watchReads(me: UserId): void {
    const { client, scope } = this.#env;
    const channel = client
      .channel(CHANNELS.groupReads(this.#args.groupId))
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'group_messages',
          filter: `group_id=eq.${this.#args.groupId}`,
        },
        () => void this.#writeReadTime(me),
      )
      .subscribe();
    scope.own(async () => {
      await client.removeChannel(channel);
    });
  }

  #watchAccess(me: UserId): void {
    const { client, scope } = this.#env;
    const check = (row: ChangePayload['old']) => {
      if (row.group_id === this.#args.groupId && row.user_id === me) this.#lostAccess();
    };
    const channel = client
      .channel(CHANNELS.groupSecurity(this.#args.groupId))
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'group_members' }, (c) =>
        check(c.old),
      )
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'group_bans' }, (c) =>
        check(c.new),
      )
      .subscribe();
    scope.own(async () => {
      await client.removeChannel(channel);
    });
  }

  /** A ban is two events (the ban and the removal): the user is sent out once. */
  #lostAccess(): void {
    if (this.#revoked) return;
    this.#revoked = true;
    if (!this.#env.scope.alive) return;
    this.#env.backToFirst();
    this.#env.messages.show(REVOKED_TEXT, MESSAGE_STYLES.error);
  }
}
