import type { Overlay } from '../app/navigation/navigator';
import { type Reaction, REACTIONS } from './reactions';
import './chat.css';

const NAMES: Record<Reaction, string> = {
  '\u{1F44D}': 'Thumbs up',
  '\u2764\uFE0F': 'Heart',
  '\u{1F602}': 'Laughing',
  '\u{1F64F}': 'Folded hands',
  '\u{1F622}': 'Crying',
};

/**
 * The five reactions in a row over a light veil; it closes with the one tapped (nothing when
 * dismissed). Show it with `navigator.show(reactionPicker())`.
 */
export function reactionPicker(): Overlay<Reaction> {
  return {
    kind: 'dialog',
    name: 'ReactionPicker',
    title: 'React to message',
    open: ({ close }) => ({
      view: (
        <div className="chat-picker" role="group" aria-label="Reactions">
          {REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="chat-picker-emoji"
              aria-label={NAMES[emoji]}
              onClick={() => close(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      ),
    }),
  };
}
