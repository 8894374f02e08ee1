import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { useScrollView } from '../../shared/scroll-view';

/** Rows built beyond each edge of the view, so a fling never shows a blank band. */
const overscan = 6;
/** How near the end (in rows) the next page is asked for. */
const nearEnd = 30;

/**
 * Only the rows in (or near) the view are in the page; the rest is empty height. Every row has
 * the same height, so a row's place follows from its index and 100,000 rows cost what 30 do.
 */
export function VirtualRows<T>({
  items,
  rowHeight,
  keyOf,
  render,
  onNearEnd,
  testId,
  label,
  head,
}: {
  items: readonly T[];
  rowHeight: number;
  keyOf: (item: T) => string;
  render: (item: T, index: number) => ReactNode;
  onNearEnd: () => void;
  testId: string;
  label: string;
  /** Column titles kept above the rows as they scroll. */
  head?: ReactNode;
}) {
  const { ref, view, onScroll } = useScrollView();

  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  const wantMore = view.height > 0 && last + nearEnd >= items.length;

  // Asked after the render, so a page that arrives while the view is short asks for the next.
  const onNearEndRef = useRef(onNearEnd);
  onNearEndRef.current = onNearEnd;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page that leaves the view still near the end asks again
  useLayoutEffect(() => {
    if (wantMore) onNearEndRef.current();
  }, [wantMore, items.length]);

  const shown: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i] as T;
    shown.push(
      <li key={keyOf(item)} className="team-slot" style={{ top: i * rowHeight, height: rowHeight }}>
        {render(item, i)}
      </li>,
    );
  }

  return (
    <div ref={ref} className="team-rows" onScroll={onScroll}>
      {head}
      <ul
        className="team-track"
        aria-label={label}
        data-testid={testId}
        data-count={items.length}
        style={{ height: items.length * rowHeight }}
      >
        {shown}
      </ul>
    </div>
  );
}
