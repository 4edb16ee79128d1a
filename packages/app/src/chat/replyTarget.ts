import type { UserId } from '../backend/ids';
import { sealText } from '../backend/sealing';

/** The message being answered, as the screen holds it while the user writes the reply. */
export interface ReplyTarget {
  /** Its text, opened. */
  readonly text: string;
  readonly senderId: UserId;
  /** The name shown on that message (the reply bar's name for a sender other than me). */
  readonly senderName: string;
}

/** The reply columns of a message row. */
export interface ReplyFields {
  readonly reply_to_text: string | null;
  readonly reply_to_sender: UserId | null;
}

/** The stored reply columns: the target's text sealed and its sender, or both null. */
export function replyFields(target: ReplyTarget | null, key: Uint8Array): ReplyFields {
  if (target === null) return { reply_to_text: null, reply_to_sender: null };
  return { reply_to_text: sealText(target.text, key), reply_to_sender: target.senderId };
}

/** Who the reply bar says is answered: "You" for my own message, else the target's name. */
export function replyingTo(target: ReplyTarget, me: UserId): string {
  return target.senderId === me ? 'You' : target.senderName;
}
