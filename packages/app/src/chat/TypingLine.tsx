import { useServices } from '../app/ServicesContext';
import { useColor } from '../ui/hooks';
import './chat.css';

/** "… is typing..." between the messages and the bottom area; nothing when `text` is null. */
export function TypingLine({ text }: { text: string | null }) {
  const accent = useColor(useServices().theme.accent);
  if (text === null) return null;
  return (
    <p className="chat-typing" style={{ color: accent }}>
      {text}
    </p>
  );
}
