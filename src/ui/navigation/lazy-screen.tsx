import { type ComponentType, lazy, Suspense } from 'react';

/**
 * A screen whose code loads on demand. Once loaded it renders at once: React holds back content
 * that replaces a fallback just shown for up to 300 ms, so screens preloaded while the app is idle
 * open without that wait.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Deferred = lazy(async () => ({ default: await preload() }));

  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during a render
  function Screen(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<div className="screen" />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}

/** Runs work once the browser is idle, without holding up the first screen. */
export function whenIdle(work: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (ric) ric(work, { timeout: 2000 });
  else setTimeout(work, 200);
}
