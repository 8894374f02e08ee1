/*
 * Picks native or web sharing once, when the module loads.
 */
import { isNative } from '../detect';
import { nativeShare } from './native';
import type { ShareApi } from './types';
import { webShare } from './web';

export const share: ShareApi = isNative ? nativeShare : webShare;
