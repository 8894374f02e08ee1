/*
 * Picks the back button implementation once, at module load, by detected platform.
 */
import { isNative } from '../detect';
import { nativeBackButton } from './native';
import type { BackButtonApi } from './types';
import { webBackButton } from './web';

export const backButton: BackButtonApi = isNative ? nativeBackButton : webBackButton;
