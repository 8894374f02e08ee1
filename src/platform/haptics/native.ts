/*
 * Plays the tap through Capacitor; a rejected plugin call is swallowed, keeping HapticsApi's
 * promise.
 */
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsApi } from './types';

export const nativeHaptics: HapticsApi = {
  impactMedium: async () => {
    await Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
  },
};
