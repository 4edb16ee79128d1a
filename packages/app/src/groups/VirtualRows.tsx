import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import './personRows.css';

/**
 * A scrolling list that draws only the rows in view (and a few around them), so that a list of
 * every user stays cheap. Every row has the same height.
 */
export function VirtualRows<T>({
  items,
  rowHeight,
  keyOf,
  renderRow,
  label,
}: {
  items: readonly T[];
  rowHeight: number;
  keyOf: (item: T) => string;
  renderRow: (item: T) => ReactNode;
  label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The app is not built with the React compiler, so nothing memoizes the virtualizer's results.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => keyOf(items[index] as T),
    overscan: 6,
  });
  return (
    <div ref={scroller} className="virtual-rows">
      <ul
        className="virtual-rows-inner"
        aria-label={label}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <li
            key={row.key}
            className="virtual-row"
            style={{ height: row.size, transform: `translateY(${row.start}px)` }}
          >
            {renderRow(items[row.index] as T)}
          </li>
        ))}
      </ul>
    </div>
  );
}
