/*
 * Opens addresses through Capacitor's Browser plugin; open() returns at once, so a later failure
 * is only logged.
 */
import { Browser } from '@capacitor/browser';
import { describeError } from '../../lib/describe-error';
import type { UrlOpenerApi } from './types';

export const nativeUrlOpener: UrlOpenerApi = {
  open(url) {
    Browser.open({ url }).catch((e: unknown) =>
      console.log(`url opener: ${describeError(e, { withName: false })}`),
    );
  },
};
