import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { backButton } from '../../platform/back-button';
import { ScreenErrorBoundary } from '../shared/error-boundary';
import { type BackGuard, BackGuardContext } from './back-guard';
import type { NavigatorHandle } from './navigation-service';
import { type PageRoute, type Transition, transitionMs } from './route';

type Phase = 'entering' | 'active' | 'covered' | 'exiting';

interface Entry {
  id: number;
  transition: Transition;
  element: ReactElement;
  phase: Phase;
  resolve: (value: unknown) => void;
}

let nextId = 1;

function makeEntry(route: PageRoute, phase: Phase, resolve: (v: unknown) => void): Entry {
  return { id: nextId++, transition: route.transition, element: route.build(), phase, resolve };
}

/**
 * The screen stack. Covered screens stay mounted (their state and controllers live on) but hidden;
 * a screen's controller is disposed when its entry leaves the stack.
 */
export function Navigator({
  initialRoute,
  onReady,
  onBack,
  overlayOpen = false,
}: {
  initialRoute: () => PageRoute;
  /** A dialog or similar is open above the screens: the back button has something to close. */
  overlayOpen?: boolean;
  onReady: (handle: NavigatorHandle) => () => void;
  /** Called on the back button before the top screen is closed; true when it handled the press. */
  onBack?: () => boolean;
}) {
  const [entries, setEntries] = useState<Entry[]>(() => [makeEntry(initialRoute(), 'active', () => {})]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const guards = useRef(new Map<number, BackGuard>());
  const guardSetters = useRef(new Map<number, (guard: BackGuard | null) => void>());
  const guardSetter = (id: number) => {
    let set = guardSetters.current.get(id);
    if (!set) {
      set = (guard) => {
        if (guard) {
          guards.current.set(id, guard);
        } else {
          guards.current.delete(id);
          guardSetters.current.delete(id);
        }
      };
      guardSetters.current.set(id, set);
    }
    return set;
  };

  const handle = useMemo<NavigatorHandle>(() => {
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.current.delete(t);
        fn();
      }, ms);
      timers.current.add(t);
    };
    const live = () => entriesRef.current.filter((e) => e.phase !== 'exiting');
    const apply = (next: Entry[]) => {
      entriesRef.current = next;
      setEntries(next);
    };
    const settle = (id: number, ms: number, removeIds: number[] = []) =>
      later(ms, () => {
        const current = entriesRef.current.filter((e) => !removeIds.includes(e.id));
        const topLive = [...current].reverse().find((e) => e.phase !== 'exiting');
        apply(
          current.map((e) => {
            if (e.id === id && e.phase === 'entering') return { ...e, phase: 'active' as Phase };
            if (e !== topLive && e.phase === 'active') return { ...e, phase: 'covered' as Phase };
            return e;
          }),
        );
      });

    return {
      push(route) {
        return new Promise((resolve) => {
          const entry = makeEntry(route, 'entering', resolve);
          apply([...entriesRef.current, entry]);
          settle(entry.id, transitionMs[route.transition]);
        });
      },
      replaceTop(route) {
        return new Promise((resolve) => {
          const stack = live();
          const old = stack[stack.length - 1];
          const entry = makeEntry(route, 'entering', resolve);
          apply([...entriesRef.current, entry]);
          // The replaced screen goes once the new one has fully come in.
          settle(entry.id, transitionMs[route.transition], old ? [old.id] : []);
          old?.resolve(undefined);
        });
      },
      resetTo(route) {
        return new Promise((resolve) => {
          const stack = live();
          const entry = makeEntry(route, 'entering', resolve);
          apply([...entriesRef.current, entry]);
          settle(
            entry.id,
            transitionMs[route.transition],
            stack.map((e) => e.id),
          );
          for (const e of stack) e.resolve(undefined);
        });
      },
      pop(result) {
        const stack = live();
        if (stack.length < 2) return false;
        const top = stack[stack.length - 1]!;
        const below = stack[stack.length - 2]!;
        apply(
          entriesRef.current.map((e) => {
            if (e.id === top.id) return { ...e, phase: 'exiting' as Phase };
            if (e.id === below.id) return { ...e, phase: 'active' as Phase };
            return e;
          }),
        );
        later(transitionMs[top.transition], () => apply(entriesRef.current.filter((e) => e.id !== top.id)));
        top.resolve(result);
        return true;
      },
      depth() {
        return live().length;
      },
    };
  }, []);

  useEffect(() => onReady(handle), [handle, onReady]);

  useEffect(() => {
    const t = timers.current;
    return () => {
      for (const id of t) clearTimeout(id);
    };
  }, []);

  const depth = entries.filter((e) => e.phase !== 'exiting').length;
  useEffect(() => {
    backButton.setCanGoBack(depth > 1 || overlayOpen);
  }, [depth, overlayOpen]);

  useEffect(
    () =>
      backButton.listen(() => {
        if (onBack?.()) return;
        const live = entriesRef.current.filter((e) => e.phase !== 'exiting');
        const top = live[live.length - 1];
        if (live.length > 1 && top && guards.current.get(top.id)?.()) {
          // The screen kept itself open: the browser needs its step back again.
          backButton.setCanGoBack(true);
          return;
        }
        handle.pop();
      }),
    [handle, onBack],
  );

  return (
    <div className="nav-stack">
      {entries.map((e) => (
        // Each screen is the page's main content while it is on top; covered ones are hidden.
        <main
          key={e.id}
          className={`nav-page nav-${e.transition} nav-${e.phase}`}
          aria-hidden={e.phase === 'covered' || e.phase === 'exiting' ? true : undefined}
          inert={e.phase === 'covered' || e.phase === 'exiting' ? true : undefined}
        >
          <BackGuardContext.Provider value={guardSetter(e.id)}>
            <ScreenErrorBoundary>{e.element}</ScreenErrorBoundary>
          </BackGuardContext.Provider>
        </main>
      ))}
    </div>
  );
}
