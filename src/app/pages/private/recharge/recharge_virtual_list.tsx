// A vertical list that renders only the rows in and near its visible window, so thousands of
// batches or orders draw at once and scroll smoothly. Rows are measured once drawn; a row that
// changes height (an order opened for its details) moves the rows after it.
//
// The drawn rows change in steps, not with every row that scrolls by: once the list moves, rows
// are drawn STEP_PX beyond each end of the window, and the drawn range moves only when the window
// (with its overscan) reaches one of its ends. Most frames of a scroll then change nothing in the
// page; a frame that adds a row costs a pass of the page's style, layout and paint, which a slow
// phone cannot afford on every frame.
import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';

/** How far beyond each end of the visible window rows are drawn once the list has moved. */
export const STEP_PX = 1200;

/** The rows drawn, first to last (last < first while none is). */
interface Drawn {
  first: number;
  last: number;
}

/**
 * The rows to draw for a window `range` (with its overscan): the rows drawn so far while they
 * still hold the window, else the window widened by `step(index)` rows at each end. The first
 * window (nothing drawn yet) is drawn as it is, so a first render draws no more than it shows.
 */
export function drawnRange(range: Range, drawn: Drawn, step: (index: number) => number): Drawn {
  const first = Math.max(0, range.startIndex - range.overscan);
  const last = Math.min(range.count - 1, range.endIndex + range.overscan);
  if (last < first) return { first: 0, last: -1 };
  if (drawn.last < drawn.first) return { first, last };
  if (drawn.first <= first && last <= drawn.last && drawn.last < range.count) return drawn;
  return { first: Math.max(0, first - step(first)), last: Math.min(range.count - 1, last + step(last)) };
}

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
  const drawn = useRef<Drawn>({ first: 0, last: -1 });
  const rangeExtractor = useMemo(() => {
    const step = (index: number) => Math.ceil(STEP_PX / Math.max(1, estimateSize(index)));
    return (range: Range) => {
      const next = drawnRange(range, drawn.current, step);
      drawn.current = next;
      return Array.from({ length: next.last - next.first + 1 }, (_, i) => next.first + i);
    };
  }, [estimateSize]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    measureElement: rowHeight,
    overscan,
    rangeExtractor,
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
