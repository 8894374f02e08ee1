import type { NetworkApi } from './types';

export const defaultReachTimeoutMs = 8000;

// The web views of the native shells have the same calls, so one implementation serves both.
export const webNetwork: NetworkApi = {
  online: () => navigator.onLine,

  onChange(listener) {
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },

  async reachable(url, timeoutMs = defaultReachTimeoutMs) {
    if (!navigator.onLine) return false;
    try {
      // An opaque answer is enough: only a failure to connect rejects.
      await fetch(url, {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return true;
    } catch {
      return false;
    }
  },
};
