/*
 * Chooses the haptics implementation once, at module load, by the detected platform.
 */
import { isNative } from '../detect';
import { nativeHaptics } from './native';
import type { HapticsApi } from './types';
import { webHaptics } from './web';

export const haptics: HapticsApi = isNative ? nativeHaptics : webHaptics;
