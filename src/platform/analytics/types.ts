/** Event parameters as Firebase Analytics takes them. */
export type EventParams = Record<string, string | number | boolean>;

export interface AnalyticsApi {
  /** Records one event; resolves when the event has been handed to the analytics client. */
  logEvent(name: string, params?: EventParams): Promise<void>;
}

/** Where analytics is switched off: events are dropped without loading anything. */
export const analyticsOff: AnalyticsApi = {
  async logEvent() {},
};
