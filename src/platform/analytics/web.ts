import type { Analytics } from 'firebase/analytics';
import type { AnalyticsApi } from './types';

/**
 * Firebase Analytics through the JS SDK. The SDK and its measurement script load on the first
 * event only, and a browser that cannot run Analytics (no cookies, no IndexedDB) drops events.
 */
export function webAnalytics(): AnalyticsApi {
  let client: Promise<Analytics | null> | null = null;
  const open = () => {
    client ??= (async () => {
      const [{ getApp }, { getAnalytics, isSupported }] = await Promise.all([
        import('firebase/app'),
        import('firebase/analytics'),
      ]);
      if (!(await isSupported())) return null;
      return getAnalytics(getApp());
    })();
    return client;
  };
  return {
    async logEvent(name, params) {
      const analytics = await open();
      if (!analytics) return;
      const { logEvent } = await import('firebase/analytics');
      logEvent(analytics, name, params);
    },
  } satisfies AnalyticsApi;
}
