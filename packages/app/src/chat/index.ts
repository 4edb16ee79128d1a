/**
 * The chat kit: what the private conversation and the group chat share. Each screen supplies its
 * table, the signed-in user's id and how a sender's name is found; nothing here knows which chat
 * it serves.
 *
 * Logic (plain TypeScript):
 * - `REACTIONS`, `Reaction`: the five reactions in picker order, exact code points.
 * - `chipEmojis(reactions)`: each emoji of a message once, in map order (the chip's content).
 * - `withReaction`, `react(env, message, emoji)`: my entry set in the map last received, written
 *   whole to the screen's table (`MessageTable`); failures logged as "Error reacting: ".
 * - `quoteOf(row, rules)`: the quote block of a row, or null. `QuoteRules` carry me, `nameOf`
 *   (the label for another sender), `requireSender` (true in the group chat) and `unseal`.
 * - `cachedUnsealer(key)`: opens stored texts for display, once per text; plain ones as stored.
 * - `ReplyTarget`, `replyFields(target, key)`, `replyingTo(target, me)`: the answered message,
 *   its sealed reply columns for the insert, and the reply bar's name ("You" or the stored name).
 * - `TypingBroadcaster`: true on the first keystroke, false 2.5 s after the last one or when
 *   the field is cleared; `stop()` on send, `forget()` when typing is no longer allowed.
 * - `TypingChannel`: the "typing:…" channel; drops my own broadcasts, `send(isTyping, extra)`
 *   (the group adds `user_name`), `reopen()` after the service refused the join.
 * - `Composer`: the input and the reply target; `send()` clears both, stops typing, inserts
 *   through the screen's `insert` with the sealed text and reply fields, asks the list to scroll
 *   to the newest message 100 ms after success, and on failure puts text and target back with a
 *   red transient message.
 * - `BubbleGesture`: press-and-drag of one bubble (swipe to reply, long press), timers passed in.
 *
 * Views (each brings chat.css along):
 * - `MessageList`: virtualised, newest at the bottom, follows new messages, `scrollRequests`.
 * - `MessageBubble`: own/other bubble with `QuoteBlock`, `ReactionChip`, swipe and long press
 *   (touch, mouse; Enter/Space/context-menu key and the right arrow from the keyboard);
 *   `header` and `leading` slots for the group chat's sender name and picture; `spacing`.
 * - `reactionPicker()`: the overlay to `navigator.show`; resolves to the chosen `Reaction`.
 * - `ReplyBar`, `MessageInput` (placeholder is a parameter), `TypingLine`.
 */
export { BubbleGesture, LONG_PRESS_MS, SWIPE_TO_REPLY_PX } from './bubbleGesture';
export {
  Composer,
  type ComposerEnvironment,
  type ComposerState,
  NOT_SENT_TEXT,
  type OutgoingMessage,
  SCROLL_AFTER_SEND_MS,
} from './composer';
export { MessageBubble, type MessageBubbleProps, QuoteBlock, ReactionChip } from './MessageBubble';
export { MessageInput } from './MessageInput';
export { MessageList, type MessageListProps } from './MessageList';
export { type Quote, quoteOf, type QuoteRules } from './quote';
export { reactionPicker } from './ReactionPicker';
export {
  chipEmojis,
  type MessageTable,
  react,
  type ReactEnvironment,
  type Reaction,
  REACTIONS,
  withReaction,
} from './reactions';
export { ReplyBar } from './ReplyBar';
export { type ReplyFields, replyFields, type ReplyTarget, replyingTo } from './replyTarget';
export {
  TYPING_EVENT,
  TYPING_TIMEOUT_MS,
  TypingBroadcaster,
  TypingChannel,
  type TypingChannelEnvironment,
  type TypingPayload,
} from './typing';
export { TypingLine } from './TypingLine';
export { cachedUnsealer, type Unseal } from './unsealing';
