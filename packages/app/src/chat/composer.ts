import { type DebugLog, logFailure } from '../app/debugLog';
import type { ScreenScope } from '../app/scope';
import { ScreenState } from '../app/screenState';
import { sealText } from '../backend/sealing';
import { MESSAGE_STYLES, type Messages } from '../ui/messages';
import { type ReplyFields, replyFields, type ReplyTarget } from './replyTarget';
import type { TypingBroadcaster } from './typing';

/** After a successful send, the list scrolls to the newest message this much later. */
export const SCROLL_AFTER_SEND_MS = 100;

export const NOT_SENT_TEXT = 'Message not sent. Check your connection and try again.';

/** The columns a chat screen's insert writes besides its own (conversation or group, sender). */
export interface OutgoingMessage extends ReplyFields {
  /** Sealed. */
  readonly text: string;
}

export interface ComposerEnvironment {
  readonly scope: ScreenScope;
  readonly log: DebugLog;
  readonly messages: Messages;
  readonly messageKey: Uint8Array;
  readonly typing: TypingBroadcaster;
  /** Whether sending is allowed right now (signed in; for a conversation, friends, no block). */
  readonly canSend: () => boolean;
  /** Inserts the row into the screen's message table. */
  readonly insert: (message: OutgoingMessage) => Promise<void>;
  /** The debug log's prefix for a failed send, e.g. "Error sending message: ". */
  readonly failurePrefix: string;
}

export interface ComposerState {
  readonly input: string;
  readonly replyTarget: ReplyTarget | null;
  /** Grows by one each time the list should scroll to the newest message. */
  readonly scrollRequests: number;
}

/**
 * The input of a chat screen with its reply target: typing announcements on every change, and
 * sending with the reply fields. A failed send puts the text and the reply target back (unless
 * the user has started another message meanwhile) and says so.
 */
export class Composer extends ScreenState<ComposerState> {
  constructor(private readonly env: ComposerEnvironment) {
    super({ input: '', replyTarget: null, scrollRequests: 0 });
  }

  setInput(input: string): void {
    this.update({ input });
    this.env.typing.inputChanged(input);
  }

  replyTo(target: ReplyTarget): void {
    this.update({ replyTarget: target });
  }

  clearReply(): void {
    this.update({ replyTarget: null });
  }

  /** The send button. Resolves when the insert has been answered (for tests to await). */
  async send(): Promise<void> {
    const { scope, typing, messageKey } = this.env;
    const typed = this.state.input;
    const text = typed.trim();
    if (text === '' || !this.env.canSend()) return;
    const target = this.state.replyTarget;
    this.update({ input: '', replyTarget: null });
    typing.stop();
    try {
      await this.env.insert({
        text: sealText(text, messageKey),
        ...replyFields(target, messageKey),
      });
    } catch (error) {
      logFailure(this.env.log, this.env.failurePrefix, error);
      if (scope.alive) this.#restore(typed, target);
      return;
    }
    await scope.delay(SCROLL_AFTER_SEND_MS);
    if (scope.alive) this.update({ scrollRequests: this.state.scrollRequests + 1 });
  }

  #restore(typed: string, target: ReplyTarget | null): void {
    if (this.state.input === '') {
      this.update({ input: typed, replyTarget: this.state.replyTarget ?? target });
    }
    this.env.messages.show(NOT_SENT_TEXT, MESSAGE_STYLES.error);
  }
}
