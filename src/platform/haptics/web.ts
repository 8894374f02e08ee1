/*
 * Vibrates for 40 milliseconds; browsers without navigator.vibrate skip the call.
 */
import type { HapticsApi } from './types';

export const webHaptics: HapticsApi = {
  impactMedium: async () => {
    navigator.vibrate?.(40);
  },
};
