import { isNative } from '../detect';
import { nativeUrlOpener } from './native';
import type { UrlOpenerApi } from './types';
import { webUrlOpener } from './web';

export const urlOpener: UrlOpenerApi = isNative ? nativeUrlOpener : webUrlOpener;
