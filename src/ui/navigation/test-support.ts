import type { NavigatorHandle } from './navigation-service';

/** A navigator for controller tests: every push settles at once without a result; pops are counted. */
export function countingNavigator(depth = 2): NavigatorHandle & { pops: number } {
  const handle = {
    pops: 0,
    push: async () => undefined,
    replaceTop: async () => undefined,
    resetTo: async () => undefined,
    pop: () => {
      handle.pops++;
      return true;
    },
    depth: () => depth,
  };
  return handle;
}
