import { firstReply } from '../workers/first-reply';

// The page's first Intl object of any kind (a date or number format) sets up the browser's locale
// data: about 20 ms on a desk and 100 ms on a slow phone, in one task that holds up whatever frame
// asked for it. That data belongs to the page's process, not to one thread, so a worker of its own
// can set it up off the main thread; the main thread's formatters then cost a millisecond or two.

let ready: Promise<void> | null = null;

/**
 * Starts setting up the locale data for `locales` on a worker, once; resolves when it is done (or
 * has failed, when the main thread simply does the work itself later).
 */
export function prepareLocaleData(locales: readonly string[]): Promise<void> {
  ready ??= (() => {
    if (typeof Worker === 'undefined') return Promise.resolve();
    try {
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
      return firstReply<unknown>(worker, [...locales]).then(
        () => {},
        () => {},
      );
    } catch {
      return Promise.resolve();
    }
  })();
  return ready;
}
