/*
 * Picks the platform's opener once, at load, and puts the scheme check in front of it.
 */
import { isNative } from '../detect';
import { nativeUrlOpener } from './native';
import { schemeGuarded } from './schemes';
import type { UrlOpenerApi } from './types';
import { webUrlOpener } from './web';

export const urlOpener: UrlOpenerApi = schemeGuarded(isNative ? nativeUrlOpener : webUrlOpener);
