import type { BackendClient } from '../backend/client';
import type { RealtimeChannel } from '@nuvela/client';
import { type DebugLog, logFailure } from '../app/debugLog';
import type { Cancel, ScreenScope } from '../app/scope';
import { asUserId, type UserId } from '../backend/ids';

/** How long after the last keystroke a typist is announced as stopped. */
export const TYPING_TIMEOUT_MS = 2500;

/** The broadcast event of the typing channels. */
export const TYPING_EVENT = 'typing';

/** A typing broadcast; the group chat adds the sender's first name. */
export interface TypingPayload {
  readonly user_id: UserId;
  readonly is_typing: boolean;
  readonly user_name?: string;
}

/**
 * This device's typing state: true with the first keystroke, false 2.5 seconds after the last
 * one or as soon as the field is empty. Only changes are sent.
 */
export class TypingBroadcaster {
  #typing = false;
  #cancelTimer: Cancel = () => {};

  constructor(
    private readonly scope: ScreenScope,
    private readonly send: (isTyping: boolean) => void,
  ) {}

  /** The last value this device broadcast. */
  get typing(): boolean {
    return this.#typing;
  }

  /** Every change of the input text. */
  inputChanged(text: string): void {
    if (text === '') {
      this.stop();
      return;
    }
    this.#broadcast(true);
    this.#cancelTimer();
    this.#cancelTimer = this.scope.timeout(TYPING_TIMEOUT_MS, () => this.#broadcast(false));
  }

  /** Sending a message: the timer ends and false goes out at once. */
  stop(): void {
    this.#cancelTimer();
    this.#broadcast(false);
  }

  /** Typing is no longer allowed: the state drops to false without telling anyone. */
  forget(): void {
    this.#cancelTimer();
    this.#typing = false;
  }

  #broadcast(isTyping: boolean): void {
    if (isTyping === this.#typing) return;
    this.#typing = isTyping;
    this.send(isTyping);
  }
}

export interface TypingChannelEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
  readonly me: UserId;
}

/**
 * A typing channel ("typing:" and a group or conversation id), removed when the screen closes.
 * Broadcasts carrying my own id are dropped; others go to `onTyping`.
 */
export class TypingChannel {
  #channel: RealtimeChannel | null = null;
  #refused = false;
  #remove: Cancel = () => {};

  constructor(
    private readonly env: TypingChannelEnvironment,
    private readonly name: string,
    private readonly onTyping: (payload: TypingPayload) => void,
  ) {}

  /** Whether the service turned the last join down (a conversation whose two may not talk). */
  get refused(): boolean {
    return this.#refused;
  }

  open(): void {
    const { client, scope } = this.env;
    if (!scope.alive) return;
    this.#refused = false;
    const channel = client
      .channel(this.name)
      .on('broadcast', { event: TYPING_EVENT }, ({ payload }) => {
        const typing = typingPayload(payload);
        if (typing !== null && typing.user_id !== this.env.me && scope.alive) {
          this.onTyping(typing);
        }
      })
      .subscribe((status) => {
        if (status === 'CHANNEL_ERROR') this.#refused = true;
      });
    this.#channel = channel;
    this.#remove = scope.own(() => void client.removeChannel(channel));
  }

  /** Joins afresh after a refusal, for when talking became allowed again. */
  reopen(): void {
    if (!this.#refused) return;
    this.#remove();
    this.open();
  }

  /** Sends my typing state; a channel not joined (yet, or any more) sends nothing. */
  send(isTyping: boolean, extra: { readonly user_name?: string } = {}): void {
    const channel = this.#channel;
    if (channel === null || this.#refused) return;
    const payload = { user_id: this.env.me, is_typing: isTyping, ...extra };
    channel.send({ type: 'broadcast', event: TYPING_EVENT, payload }).catch((error: unknown) => {
      logFailure(this.env.log, 'Error sending typing state: ', error);
    });
  }
}

function typingPayload(payload: Record<string, unknown>): TypingPayload | null {
  const { user_id, is_typing, user_name } = payload;
  if (typeof user_id !== 'string' || typeof is_typing !== 'boolean') return null;
  return {
    user_id: asUserId(user_id),
    is_typing,
    ...(typeof user_name === 'string' ? { user_name } : {}),
  };
}
