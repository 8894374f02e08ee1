import { Browser } from '@capacitor/browser';
import type { UrlOpenerApi } from './types';

export const nativeUrlOpener: UrlOpenerApi = {
  open(url) {
    Browser.open({ url }).catch((e: unknown) => console.log(`url opener: ${(e as Error).message}`));
  },
};
