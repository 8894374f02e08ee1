import type { AppConfig } from '../../config/app-config';
import { isNative } from '../detect';
import { nativeAnalytics } from './native';
import { type AnalyticsApi, analyticsOff } from './types';
import { webAnalytics } from './web';

export type { AnalyticsApi, EventParams } from './types';

/**
 * An analytics client for this environment. Without a measurement id (the local stack, offline)
 * it is off: Analytics would otherwise load a script from the internet.
 */
export function createAnalytics(config: AppConfig): AnalyticsApi {
  if (!config.settings.firebase?.measurementId) return analyticsOff;
  return isNative ? nativeAnalytics() : webAnalytics();
}
