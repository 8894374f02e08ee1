// One Chromium for the browser tests of a file (or describe): started before them, closed after.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type LaunchOptions, launchBrowser } from './harness';

export interface SuiteBrowser {
  readonly browser: Browser;
}

export function suiteBrowser(options?: LaunchOptions): SuiteBrowser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the suite browser has not started');
      return browser;
    },
  };
}
