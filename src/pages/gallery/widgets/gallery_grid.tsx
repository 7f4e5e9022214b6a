import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

const COLUMNS = 2;
const SIDE_MARGIN = 17;
const GAP = 15;
const TOP_PADDING = 4;
/** Width to height of a card: the rows are this much taller than a column is wide. */
const CARD_ASPECT = 0.81;
/** Rows built beyond each edge of the visible box, so a fling does not show blank space. */
const OVERSCAN_ROWS = 2;

/** The height of a row of cards in a grid `width` wide. */
function rowHeightFor(width: number): number {
  return Math.max(1, (width - 2 * SIDE_MARGIN - (COLUMNS - 1) * GAP) / COLUMNS / CARD_ASPECT);
}

/** Follows the element's width, read once before the first paint. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Two columns of cards in `scrollElement`, of which only the rows in its visible box (and a
 * couple beyond) are in the page. Every row has the same height, worked out from the grid's
 * width, so nothing needs measuring. The cards on screen sit in one grid under a stable key
 * each, so a card that moves up after a delete keeps its element and its picture.
 */
export function GalleryGrid<T>({
  items,
  keyOf,
  renderCard,
  scrollElement,
  endPadding,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderCard: (item: T) => ReactNode;
  scrollElement: RefObject<HTMLElement | null>;
  /** Room below the last row, clear of the floating tab bar. */
  endPadding: number;
}) {
  const spaceRef = useRef<HTMLDivElement>(null);
  const width = useWidth(spaceRef);
  const rowHeight = rowHeightFor(width);
  const virtualizer = useVirtualizer({
    // No rows before the width is known: rows of a guessed height would build cards for nothing.
    count: width > 0 ? Math.ceil(items.length / COLUMNS) : 0,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    gap: GAP,
    paddingStart: TOP_PADDING,
    paddingEnd: endPadding,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  const rows = virtualizer.getVirtualItems();
  const first = rows[0];
  const last = rows.at(-1);
  const shown = first && last ? items.slice(first.index * COLUMNS, (last.index + 1) * COLUMNS) : [];
  return (
    <div
      ref={spaceRef}
      className="gallery-grid-space"
      style={{ height: virtualizer.getTotalSize() }}
    >
      <div
        className="gallery-grid"
        style={{
          top: first?.start ?? 0,
          gap: GAP,
          paddingInline: SIDE_MARGIN,
          gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
          gridAutoRows: rowHeight,
        }}
      >
        {shown.map((item) => (
          <Fragment key={keyOf(item)}>{renderCard(item)}</Fragment>
        ))}
      </div>
    </div>
  );
}
