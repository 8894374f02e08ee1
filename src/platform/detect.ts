/*
 * Asks Capacitor for the platform once, at import, and shares the answers as constants.
 */
import { Capacitor } from '@capacitor/core';

// Platform facts, detected once.
export const platformName: 'ios' | 'android' | 'web' = Capacitor.getPlatform() as 'ios' | 'android' | 'web';
export const isNative: boolean = Capacitor.isNativePlatform();
export const isIOS: boolean = platformName === 'ios';
