import type { ReactElement } from 'react';
import type { NavigatorHandle } from './navigation-service';
import { type PageRoute, type Transition, transitionMs } from './route';

/** entering and exiting: during the screen's transition; covered: under the top screen, kept alive. */
export type Phase = 'entering' | 'active' | 'covered' | 'exiting';

export interface StackEntry {
  readonly id: number;
  readonly transition: Transition;
  readonly element: ReactElement;
  readonly phase: Phase;
  /** Settles the push that opened the screen, with the screen's result. */
  readonly resolve: (value: unknown) => void;
}

let nextId = 1;

function makeEntry(route: PageRoute, phase: Phase, resolve: (v: unknown) => void): StackEntry {
  return { id: nextId++, transition: route.transition, element: route.build(), phase, resolve };
}

/**
 * The screens on the stack and their phases, without React: every change replaces the list, so
 * a list held is a snapshot. A screen leaves the list once its transition has run.
 */
export class ScreenStack implements NavigatorHandle {
  private list: readonly StackEntry[];
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(initialRoute: PageRoute) {
    this.list = [makeEntry(initialRoute, 'active', () => {})];
  }

  /** Every entry, those leaving included, bottom first. */
  get entries(): readonly StackEntry[] {
    return this.list;
  }

  /** The screens that stay: every entry but those leaving. */
  live(): StackEntry[] {
    return this.list.filter((e) => e.phase !== 'exiting');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly StackEntry[] => this.list;

  push(route: PageRoute): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = makeEntry(route, 'entering', resolve);
      this.apply([...this.list, entry]);
      this.settle(entry.id, transitionMs[route.transition]);
    });
  }

  replaceTop(route: PageRoute): Promise<unknown> {
    return new Promise((resolve) => {
      const old = this.live().at(-1);
      const entry = makeEntry(route, 'entering', resolve);
      this.apply([...this.list, entry]);
      // The replaced screen goes once the new one has fully come in.
      this.settle(entry.id, transitionMs[route.transition], old ? [old.id] : []);
      old?.resolve(undefined);
    });
  }

  resetTo(route: PageRoute): Promise<unknown> {
    return new Promise((resolve) => {
      const stack = this.live();
      const entry = makeEntry(route, 'entering', resolve);
      this.apply([...this.list, entry]);
      this.settle(
        entry.id,
        transitionMs[route.transition],
        stack.map((e) => e.id),
      );
      for (const e of stack) e.resolve(undefined);
    });
  }

  pop(result?: unknown): boolean {
    const stack = this.live();
    if (stack.length < 2) return false;
    const top = stack[stack.length - 1]!;
    const below = stack[stack.length - 2]!;
    this.apply(
      this.list.map((e) => {
        if (e.id === top.id) return { ...e, phase: 'exiting' as Phase };
        if (e.id === below.id) return { ...e, phase: 'active' as Phase };
        return e;
      }),
    );
    this.later(transitionMs[top.transition], () => this.apply(this.list.filter((e) => e.id !== top.id)));
    top.resolve(result);
    return true;
  }

  depth(): number {
    return this.live().length;
  }

  /** Stops the transitions still to run. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private apply(next: readonly StackEntry[]): void {
    this.list = next;
    for (const l of this.listeners) l();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Once the entry has come in: it is active, the screens it covers are covered, `removeIds` gone. */
  private settle(id: number, ms: number, removeIds: number[] = []): void {
    this.later(ms, () => {
      const current = this.list.filter((e) => !removeIds.includes(e.id));
      const topLive = [...current].reverse().find((e) => e.phase !== 'exiting');
      this.apply(
        current.map((e) => {
          if (e.id === id && e.phase === 'entering') return { ...e, phase: 'active' as Phase };
          if (e !== topLive && e.phase === 'active') return { ...e, phase: 'covered' as Phase };
          return e;
        }),
      );
    });
  }
}
