import type { AnalyticsApi } from './types';

/** The native Firebase Analytics SDK through its Capacitor plugin; configured by the app's native files. */
export function nativeAnalytics(): AnalyticsApi {
  return {
    async logEvent(name, params) {
      const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
      await FirebaseAnalytics.logEvent({ name, params });
    },
  } satisfies AnalyticsApi;
}
