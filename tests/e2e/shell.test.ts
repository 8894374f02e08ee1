/*
 * Checks how the app starts: with a good configuration it reaches the home screen without sign-in,
 * and with a broken or missing one it shows a failure page. The bad cases use a before hook that
 * answers the request for the configuration file in place of the server.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchBrowser, screenOf, screenshot, withApp } from './harness';
import { offlineUrl } from './ports';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('app shell', () => {
  it('starts without sign-in on the home screen and logs its start-up lines', async () => {
    await withApp(browser, offlineUrl, async ({ page, console: lines }) => {
      await screenOf(page, 'App').waitFor();
      // On a list, toContain compares whole entries, so a line with an endpoint after the colon
      // would not match.
      expect(lines).toContain('endpoint: ');
      expect(lines).toContain('en_US');
      // The page's shell paints first; only then is the app's code fetched.
      const { paint, scripts } = await page.evaluate(() => ({
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        scripts: performance
          .getEntriesByType('resource')
          .filter((r) => /\/assets\/.*\.js$/.test(r.name))
          .map((r) => r.startTime),
      }));
      // Fails when the browser recorded no paint, so the value is certain to exist below.
      expect(paint).toBeGreaterThan(0);
      // Without this check an empty list would pass the next one, because Math.min() of nothing is
      // Infinity.
      expect(scripts.length).toBeGreaterThan(0);
      // Both times count from the start of the navigation. With a paint at 120, scripts at 135 and
      // 140 pass, while one at 90 fails.
      expect(Math.min(...scripts)).toBeGreaterThanOrEqual(paint!);
      await screenshot(page, 'shell-first-screen');
    });
  });

  it('refuses an invalid configuration with a plain page', async () => {
    // One body does not parse, and the others parse but are refused. Each gets its own app start.
    for (const body of [
      '{"endpointDb": "x"}',
      '{"loginFeatureEnabled": "yes"}',
      'not json',
      '{"loginFeatureEnabled": false, "endpointDb": 5}',
    ]) {
      const before = ({ context }: AppPage) =>
        context.route('**/assets/config/offline.json', (r) =>
          r.fulfill({ body, contentType: 'application/json' }),
        );
      await withApp(browser, offlineUrl, { before }, async ({ page, console: lines }) => {
        await page.getByTestId('startupFailure').waitFor();
        expect(await page.getByTestId('startupFailure').textContent()).toContain(
          'The configuration is invalid',
        );
        expect(lines.filter((l) => l.startsWith('Invalid configuration: '))).toHaveLength(1);
      });
    }
  });

  it('refuses a missing configuration file the same way', async () => {
    const before = ({ context }: AppPage) =>
      context.route('**/assets/config/offline.json', (r) => r.fulfill({ status: 404, body: '' }));
    await withApp(browser, offlineUrl, { before }, async ({ page }) => {
      // textContent waits for the element to appear, so no separate wait is needed.
      await expect(page.getByTestId('startupFailure').textContent()).resolves.toContain('invalid');
    });
  });
});
