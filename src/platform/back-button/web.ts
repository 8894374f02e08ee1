import type { BackButtonApi } from './types';

// One guard entry in the browser history stands for "there is a screen to close"; a back press
// consumes it and the navigator re-arms it while more screens remain.
let guarded = false;
let skipNextPop = false;

export const webBackButton: BackButtonApi = {
  listen(handler) {
    const onPop = () => {
      if (skipNextPop) {
        skipNextPop = false;
        return;
      }
      guarded = false;
      handler();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
  setCanGoBack(canGoBack) {
    if (canGoBack && !guarded) {
      history.pushState({ sorvaneGuard: true }, '');
      guarded = true;
    } else if (!canGoBack && guarded) {
      guarded = false;
      skipNextPop = true;
      history.back();
    }
  },
};
