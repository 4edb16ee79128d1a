import { useDrag } from '@use-gesture/react';
import { useEffect, useState } from 'react';
import { BubbleGesture, type Schedule } from './bubbleGesture';

const schedule: Schedule = (ms, fn) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

const PRESS_KEYS = new Set(['Enter', ' ', 'ContextMenu']);

/**
 * Binds a bubble's pointer (touch or mouse) and keys to swipe-to-reply and long press: spread
 * `bind()` on the bubble and move it by `pull`. Enter, Space and the context-menu key stand for
 * the long press, the right arrow for the swipe.
 */
export function useBubbleGesture(onReply: () => void, onLongPress: () => void) {
  const [gesture] = useState(() => new BubbleGesture(schedule));
  const [pull, setPull] = useState(0);
  useEffect(() => () => gesture.cancel(), [gesture]);

  const bindDrag = useDrag(({ first, last, movement: [dx, dy], event }) => {
    if (first) gesture.start(onLongPress);
    if (!last) {
      setPull(gesture.move(dx, dy));
      return;
    }
    setPull(0);
    if (event.type === 'pointercancel') gesture.cancel();
    else if (gesture.end()) onReply();
  });

  const bind = () => ({
    ...bindDrag(),
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (PRESS_KEYS.has(event.key)) {
        event.preventDefault();
        onLongPress();
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        onReply();
      }
    },
  });

  return { bind, pull };
}
