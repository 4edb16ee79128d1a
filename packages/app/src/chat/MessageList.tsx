import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import './chat.css';

/** Within this distance of the bottom the list counts as showing the newest message. */
const AT_NEWEST_PX = 80;
const SCROLL_MS = 300;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

export interface MessageListProps<M> {
  /** Newest first, as the live query delivers them; the first is drawn lowest. */
  readonly messages: readonly M[];
  readonly keyOf: (message: M) => string;
  readonly renderMessage: (message: M) => ReactNode;
  /** Each increase scrolls to the newest message over 300 ms, easing out. */
  readonly scrollRequests: number;
}

/**
 * A chat's messages, newest at the bottom, drawn only where they are on screen. It opens at the
 * newest message and stays there as messages arrive, unless the user has scrolled up to read.
 */
export function MessageList<M>({
  messages,
  keyOf,
  renderMessage,
  scrollRequests,
}: MessageListProps<M>) {
  const scroller = useRef<HTMLDivElement>(null);
  const atNewest = useRef(true);
  const count = messages.length;
  // Oldest first on screen: index i shows the (count - 1 - i)th delivered message.
  const at = useCallback((index: number) => messages[count - 1 - index] as M, [messages, count]);

  // The app is not built with the React compiler, which is what this warns about.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    getItemKey: (index) => keyOf(at(index)),
    overscan: 6,
    paddingStart: 8,
  });

  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null && atNewest.current) element.scrollTop = element.scrollHeight;
  }, [totalSize, count]);

  useEffect(() => {
    const element = scroller.current;
    if (scrollRequests === 0 || element === null) return;
    return animateToNewest(element);
  }, [scrollRequests]);

  return (
    <div
      ref={scroller}
      className="chat-list"
      role="log"
      aria-label="Messages"
      onScroll={(event) => {
        const element = event.currentTarget;
        atNewest.current =
          element.scrollHeight - element.scrollTop - element.clientHeight < AT_NEWEST_PX;
      }}
    >
      <div className="chat-list-content" style={{ height: totalSize }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="chat-list-item"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderMessage(at(item.index))}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Scrolls to the bottom over 300 ms, following the bottom if it moves meanwhile. */
function animateToNewest(element: HTMLElement): () => void {
  const from = element.scrollTop;
  const started = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    const progress = Math.min(1, (now - started) / SCROLL_MS);
    const to = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (to - from) * easeOut(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}
