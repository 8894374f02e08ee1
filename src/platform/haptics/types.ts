export interface HapticsApi {
  /** A medium tap, as after taking a photo. Never fails: devices without a motor do nothing. */
  impactMedium(): Promise<void>;
}
