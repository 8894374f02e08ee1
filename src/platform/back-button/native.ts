/*
 * A back press runs the handler while canGoBackNow is true and otherwise exits the app.
 */
import { App } from '@capacitor/app';
import type { BackButtonApi } from './types';

let canGoBackNow = false;

export const nativeBackButton: BackButtonApi = {
  listen(handler) {
    const sub = App.addListener('backButton', () => {
      if (canGoBackNow) handler();
      else void App.exitApp();
    });
    // Registration is asynchronous, so removal waits for it.
    return () => {
      void sub.then((s) => s.remove());
    };
  },
  setCanGoBack(canGoBack) {
    canGoBackNow = canGoBack;
  },
};
