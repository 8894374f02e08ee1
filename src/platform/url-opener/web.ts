import type { UrlOpenerApi } from './types';

export const webUrlOpener: UrlOpenerApi = {
  open(url) {
    // noopener: the opened page gets no handle back to the app's window.
    window.open(url, '_blank', 'noopener');
  },
};
