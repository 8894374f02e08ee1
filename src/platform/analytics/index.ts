import type { AppConfig } from '../../config/app-config';
import { isNative } from '../detect';
import { nativeAnalytics } from './native';
import { type AnalyticsApi, analyticsOff } from './types';
import { webAnalytics } from './web';

export type { AnalyticsApi, EventParams } from './types';

/**
 * Which analytics client an environment gets on a platform. The local stack and an environment
 * without accounts get none. On native the SDK is configured by the app's own native files
 * (google-services.json, GoogleService-Info.plist), so the web settings' measurement id does not
 * decide there; on the web it does, since without one Analytics has nothing to report to.
 */
export function analyticsChoice(config: AppConfig, native: boolean): 'off' | 'web' | 'native' {
  const { firebase, authEmulator } = config.settings;
  if (!firebase || authEmulator !== '') return 'off';
  if (native) return 'native';
  return firebase.measurementId ? 'web' : 'off';
}

/** An analytics client for this environment on this platform; see analyticsChoice. */
export function createAnalytics(config: AppConfig, native: boolean = isNative): AnalyticsApi {
  const choice = analyticsChoice(config, native);
  if (choice === 'native') return nativeAnalytics();
  if (choice === 'web') return webAnalytics();
  return analyticsOff;
}
