/*
 * Checks that the built app can be installed and can start without a network. The first test reads
 * the manifest linked from the page and fetches each icon it lists. The second serves the offline
 * build itself, waits until a service worker controls the page, stops the server and reloads. That
 * order matters, because a reload before the worker has control would depend on the server.
 */
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distPrefix } from './global-setup';
import { launchBrowser, screenOf, withApp } from './harness';
import { offlineUrl } from './ports';
import { serveStatic } from './static-server';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('installable web app', () => {
  it('names itself, its icons and portrait orientation in its manifest', async () => {
    await withApp(browser, offlineUrl, async ({ page }) => {
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      // The manifest link may be relative, so it is resolved against the app's address before the
      // request.
      const manifest = await (await page.request.get(new URL(href!, offlineUrl).href)).json();
      expect(manifest).toMatchObject({ name: 'Sorvane AI', orientation: 'portrait', display: 'standalone' });
      for (const icon of manifest.icons as Array<{ src: string }>) {
        const res = await page.request.get(new URL(icon.src, offlineUrl).href);
        expect(res.headers()['content-type']).toBe('image/png');
      }
    });
  });

  it('starts with no network after one visit', async () => {
    // A server of its own, so the test can take the app's origin away entirely.
    const server = await serveStatic(`${distPrefix}-offline`, 0);
    // Port 0 lets the system pick a free port, so the real one is read back from the listening
    // server.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await withApp(browser, url, { serviceWorkers: true }, async ({ page }) => {
      await screenOf(page, 'App').waitFor();
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        // An active worker need not control the page that registered it, so the test also waits
        // for the handover.
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
        return reg.active?.state;
      });
      await new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await page.reload();
      await screenOf(page, 'App').waitFor();
      // Opening a second screen shows that the app works offline beyond its first view.
      await page.getByTestId('startTestButton').click();
      await screenOf(page, 'NewTest').waitFor();
    });
  });
});
