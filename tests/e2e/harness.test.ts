/*
 * Tests the withApp helper itself: what it gives the body, what it returns or rethrows, and that
 * no browser context is left open afterwards. The tests share one browser, so a context leaked by
 * one would also break the count in the next.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotDir, withApp } from './harness';
import { pagesUrl } from './ports';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const url = `${pagesUrl}/controls/index.html`;

describe('withApp', () => {
  it('hands back the body’s value, with the console of every page, and closes the profile', async () => {
    const value = await withApp(browser, url, async ({ page, context, console: lines }) => {
      await page.evaluate(() => console.log('first page'));
      const popup = await context.newPage();
      await popup.goto(url);
      await popup.evaluate(() => console.log('second page'));
      // Console messages arrive asynchronously, hence the poll. The filter on " page" leaves out
      // whatever else the pages log.
      await expect
        .poll(() => lines.filter((l) => l.endsWith(' page')))
        .toEqual(['first page', 'second page']);
      return 42;
    });
    expect(value).toBe(42);
    expect(browser.contexts()).toHaveLength(0);
  });

  it('on failure rethrows, keeps a screenshot and still closes the profile', async () => {
    const shot = path.join(screenshotDir, 'harness-failure.png');
    // A picture left from an earlier run would otherwise satisfy the existence check below.
    rmSync(shot, { force: true });
    const failing = withApp(browser, url, { failureShot: 'harness-failure' }, async () => {
      throw new Error('body failed');
    });
    await expect(failing).rejects.toThrow('body failed');
    expect(existsSync(shot)).toBe(true);
    expect(browser.contexts()).toHaveLength(0);
  });

  it('closes the profile when the preparation before the first load fails', async () => {
    const failing = withApp(
      browser,
      url,
      {
        // Fails before the page is loaded, so the body does not run and the error must come from
        // the preparation.
        before: async () => {
          throw new Error('no routes');
        },
      },
      async () => 'never',
    );
    await expect(failing).rejects.toThrow('no routes');
    expect(browser.contexts()).toHaveLength(0);
  });
});
