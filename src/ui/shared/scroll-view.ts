import { type RefObject, type UIEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface ScrollView {
  top: number;
  height: number;
}

/**
 * The part of a scrolling box in view, kept as it scrolls and as it resizes, for lists that render
 * only the rows near it. Put `ref` and `onScroll` on the box.
 */
export function useScrollView(): {
  ref: RefObject<HTMLDivElement | null>;
  view: ScrollView;
  onScroll: (e: UIEvent<HTMLDivElement>) => void;
} {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ScrollView>({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured by the observer, which first reports right after the box's first layout: reading the
    // size here would lay out the whole new screen inside the task that builds it.
    const observer = new ResizeObserver(() => setView({ top: el.scrollTop, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);

  return { ref, view, onScroll };
}
