import { Reply, X } from 'lucide-react';
import { useServices } from '../app/ServicesContext';
import { useColor } from '../ui/hooks';
import './chat.css';

/** Above the input while a reply target is set: who is answered, one line of it, and a close. */
export function ReplyBar({
  name,
  text,
  onClose,
}: {
  /** "You" or the answered sender's name (`replyingTo`). */
  name: string;
  text: string;
  onClose: () => void;
}) {
  const accent = useColor(useServices().theme.accent);
  return (
    <div className="chat-reply-bar">
      <Reply size={20} color={accent} aria-hidden="true" />
      <div className="chat-reply-bar-text">
        <span className="chat-reply-bar-name" style={{ color: accent }}>
          Replying to {name}
        </span>
        <span className="chat-reply-bar-quote">{text}</span>
      </div>
      <button type="button" className="icon-button" aria-label="Cancel reply" onClick={onClose}>
        <X size={20} color="rgba(255, 255, 255, 0.7)" />
      </button>
    </div>
  );
}
