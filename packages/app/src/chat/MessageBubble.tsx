import { Reply } from 'lucide-react';
import type { ReactNode } from 'react';
import { withOpacity } from '../app/appearance/colors';
import { useServices } from '../app/ServicesContext';
import { useColor } from '../ui/hooks';
import { MAX_PULL_PX } from './bubbleGesture';
import type { Quote } from './quote';
import { useBubbleGesture } from './useBubbleGesture';
import './chat.css';

export interface MessageBubbleProps {
  readonly own: boolean;
  /** The message text, opened. */
  readonly text: string;
  readonly quote: Quote | null;
  /** The chip's emojis (`chipEmojis`); none shows no chip. */
  readonly reactions: readonly string[];
  /** Space below the row: 12 in the private conversation, 16 in the group chat. */
  readonly spacing: number;
  /** Drawn at the top inside the bubble (the group chat's sender name). */
  readonly header?: ReactNode;
  /** Drawn left of another's bubble (the group chat's sender picture). */
  readonly leading?: ReactNode;
  /** A completed swipe: set the reply target to this message. */
  readonly onReply: () => void;
  /** A long press: open the reaction picker for this message. */
  readonly onLongPress: () => void;
}

/**
 * One message: own ones on the right tinted with the accent, others on the left in dark grey,
 * the lower corner on the sender's side square. Swipe it towards the end edge to reply, hold it
 * to react.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { own, text, quote, reactions, spacing, header, leading } = props;
  const accent = useColor(useServices().theme.accent);
  const { bind, pull } = useBubbleGesture(props.onReply, props.onLongPress);
  const chip = reactions.length > 0;
  return (
    <div
      className={own ? 'chat-row chat-row-own' : 'chat-row'}
      style={{ paddingBottom: spacing + (chip ? 10 : 0) }}
    >
      {pull > 0 && (
        <Reply
          className="chat-swipe-icon"
          size={22}
          color={accent}
          style={{ opacity: Math.min(1, pull / MAX_PULL_PX + 0.2) }}
          aria-hidden="true"
        />
      )}
      {!own && leading}
      <div
        {...bind()}
        tabIndex={0}
        aria-keyshortcuts="Enter ArrowRight"
        className={own ? 'chat-bubble chat-bubble-own' : 'chat-bubble'}
        style={{
          // Follows the finger at once; slides back when let go.
          ...(pull > 0 ? { transform: `translateX(${pull}px)`, transition: 'none' } : {}),
          ...(own
            ? { background: withOpacity(accent, 0.2), borderColor: withOpacity(accent, 0.5) }
            : {}),
        }}
      >
        {header}
        {quote !== null && <QuoteBlock quote={quote} own={own} accent={accent} />}
        <p className="chat-text">{text}</p>
        {chip && <ReactionChip emojis={reactions} own={own} />}
      </div>
    </div>
  );
}

/** The answered message inside a bubble: its sender and at most two lines of its text. */
export function QuoteBlock({ quote, own, accent }: { quote: Quote; own: boolean; accent: string }) {
  const mark = own ? accent : LIGHT_GREY;
  return (
    <div className="chat-quote" style={{ borderLeftColor: mark }}>
      <span className="chat-quote-label" style={{ color: mark }}>
        {quote.label}
      </span>
      <span className="chat-quote-text">{quote.text}</span>
    </div>
  );
}

/** The distinct reactions of a message, on the lower edge at the sender's side. */
export function ReactionChip({ emojis, own }: { emojis: readonly string[]; own: boolean }) {
  return (
    <span
      className={own ? 'chat-chip chat-chip-own' : 'chat-chip'}
      aria-label={`Reactions: ${emojis.join(' ')}`}
    >
      {emojis.map((emoji) => (
        <span key={emoji}>{emoji}</span>
      ))}
    </span>
  );
}

const LIGHT_GREY = '#BDBDBD';
