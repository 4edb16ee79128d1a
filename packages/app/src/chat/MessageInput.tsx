import { SendHorizontal } from 'lucide-react';
import { useServices } from '../app/ServicesContext';
import { useColor } from '../ui/hooks';
import './chat.css';

/** The input row on its blurred panel: a rounded text field and the round send button. */
export function MessageInput({
  value,
  placeholder,
  onChange,
  onSend,
}: {
  value: string;
  /** "Message..." or "Type a message...". */
  placeholder: string;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  const accent = useColor(useServices().theme.accent);
  return (
    <form
      className="chat-input-row"
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
    >
      <input
        className="chat-input"
        type="text"
        aria-label="Message"
        placeholder={placeholder}
        autoCapitalize="sentences"
        autoComplete="off"
        enterKeyHint="send"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <button
        type="submit"
        className="chat-send"
        aria-label="Send"
        style={{ background: accent }}
        // Keeps the keyboard up: the field stays focused when the button is tapped.
        onPointerDown={(event) => event.preventDefault()}
      >
        <SendHorizontal size={20} color="#000000" />
      </button>
    </form>
  );
}
