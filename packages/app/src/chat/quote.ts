import type { UserId } from '../backend/ids';
import type { Unseal } from './unsealing';

/** What a bubble shows of the message it answers. */
export interface Quote {
  /** "You", the answered sender's name, or empty when the row names no sender. */
  readonly label: string;
  /** The answered message's text, opened. */
  readonly text: string;
}

/** How one chat screen draws quotes. */
export interface QuoteRules {
  readonly me: UserId;
  /** The name shown for a sender other than me. */
  readonly nameOf: (sender: UserId) => string;
  /** Whether a quote needs `reply_to_sender` too (the group chat); else `reply_to_text` is enough. */
  readonly requireSender: boolean;
  readonly unseal: Unseal;
}

/** The quote block of a message, or null when the message shows none. */
export function quoteOf(
  row: { readonly reply_to_text: string | null; readonly reply_to_sender: UserId | null },
  rules: QuoteRules,
): Quote | null {
  const { reply_to_text: text, reply_to_sender: sender } = row;
  if (text === null || (rules.requireSender && sender === null)) return null;
  return { label: quoteLabel(sender, rules), text: rules.unseal(text) };
}

function quoteLabel(sender: UserId | null, rules: QuoteRules): string {
  if (sender === null) return '';
  return sender === rules.me ? 'You' : rules.nameOf(sender);
}
