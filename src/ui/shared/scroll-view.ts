import { type RefObject, type UIEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface ScrollView {
  top: number;
  height: number;
}

/**
 * The part of a scrolling box in view, kept as it scrolls and as it resizes, for lists that render
 * only the rows near it. Put `ref` and `onScroll` on the box.
 *
 * With `measureAtMount: false` the box is first measured by the resize observer, right after the
 * frame's own layout, and the rows follow in a task of their own: for a list whose rows arrive
 * later anyway, measuring at mount would lay out the whole new screen in the task that builds it.
 */
export function useScrollView({ measureAtMount = true }: { measureAtMount?: boolean } = {}): {
  ref: RefObject<HTMLDivElement | null>;
  view: ScrollView;
  onScroll: (e: UIEvent<HTMLDivElement>) => void;
} {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ScrollView>({ top: 0, height: 0 });
  const [atMount] = useState(measureAtMount);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    if (atMount) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [atMount]);

  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);

  return { ref, view, onScroll };
}
