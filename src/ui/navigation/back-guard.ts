import { createContext, useContext, useEffect, useRef } from 'react';

/** Asked before the device's back button closes the screen; true when it took the press itself. */
export type BackGuard = () => boolean;

/** The guards of the screens on the stack, by the screen's entry id. */
export class BackGuards {
  private readonly guards = new Map<number, BackGuard>();
  private readonly setters = new Map<number, (guard: BackGuard | null) => void>();

  /** Where the screen `id` keeps its guard; the same function for as long as the screen lives. */
  setterFor(id: number): (guard: BackGuard | null) => void {
    let set = this.setters.get(id);
    if (!set) {
      set = (guard) => {
        if (guard) {
          this.guards.set(id, guard);
        } else {
          this.guards.delete(id);
          this.setters.delete(id);
        }
      };
      this.setters.set(id, set);
    }
    return set;
  }

  /** Asks the screen's guard; true when the screen took the press itself. */
  ask(id: number): boolean {
    return this.guards.get(id)?.() === true;
  }
}

/** Set by the navigator around each screen: where that screen's guard is kept. */
export const BackGuardContext = createContext<((guard: BackGuard | null) => void) | null>(null);

/**
 * Lets the screen answer the device's (or browser's) back button while it is on top, as its
 * own back arrow does. The latest guard passed is the one asked.
 */
export function useBackGuard(guard: BackGuard): void {
  const register = useContext(BackGuardContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!register) return;
    register(() => latest.current());
    return () => register(null);
  }, [register]);
}
