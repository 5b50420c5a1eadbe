// A vertical list that renders only the rows in and near its visible window, so thousands of
// batches or orders draw at once and scroll smoothly. Rows are measured once drawn; a row that
// changes height (an order opened for its details) moves the rows after it.
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type CSSProperties, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The expected height of a row before it is measured. */
  estimateSize: (index: number) => number;
  /** A stable key of a row (its position when items have none). */
  itemKey?: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /** Rows drawn beyond each end of the window. */
  overscan?: number;
}

/**
 * One drawn row. A scroll re-renders the list; rows whose record, position and drawing function
 * are unchanged are not drawn again.
 */
const Row = memo(function Row({
  item,
  index,
  render,
}: {
  item: unknown;
  index: number;
  render: (item: never, index: number) => ReactNode;
}) {
  return <>{render(item as never, index)}</>;
});

/**
 * A row's height as the resize observer reports it after layout. A row that has just been
 * attached has no report yet: it keeps its last known height (or the estimate) instead of being
 * read on the spot, which would force a layout in the middle of every commit; the observer's
 * first report follows right after the row is laid out.
 */
function rowHeight(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(index)) ?? v.options.estimateSize(index);
}

export function VirtualList<T>({
  items,
  estimateSize,
  itemKey,
  renderItem,
  className,
  style,
  testId,
  overscan = 3,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    measureElement: rowHeight,
    overscan,
    getItemKey: itemKey ? (i) => itemKey(items[i] as T, i) : undefined,
    // Before the first layout (and in environments without one) a window of this size is assumed.
    initialRect: { width: 375, height: 812 },
    // Scroll updates go through React's own batching instead of a synchronous flush per event.
    useFlushSync: false,
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className={className}
      style={{ overflowY: 'auto', contain: 'strict', ...style }}
      data-testid={testId}
      data-count={items.length}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${rows[0]?.start ?? 0}px)`,
          }}
        >
          {rows.map((row) => (
            <div key={row.key} data-index={row.index} ref={virtualizer.measureElement}>
              <Row item={items[row.index]} index={row.index} render={renderItem} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
