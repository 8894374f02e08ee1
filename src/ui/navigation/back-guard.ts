import { createContext, useContext, useEffect, useRef } from 'react';

/** Asked before the device's back button closes the screen; true when it took the press itself. */
export type BackGuard = () => boolean;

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
