/*
 * Runs the app in a browser whose camera is a file, and checks what scanning puts into the unit id
 * field and how the new-test form limits, suggests and remembers its values. All tests share one
 * browser and one camera file, and each opens the app anew through withApp. A frame takes effect
 * when a camera stream next starts, so showFrame comes before the step that opens the camera. The
 * counts of live tracks and frames read exist only where watchScanning was installed before the
 * app loaded, which the `before` hook does for the scanning tests.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codelessFrame, labelCases, labelFrame } from '../fixtures/labels';
import { launchBrowser, screenOf, screenshot, seedUnitsDb, transitionsSettled, withApp } from './harness';
import { e2eUrl, offlineUrl } from './ports';
import { framesRead, liveTracks, scanOnce, showFrame, watchScanning } from './scan-labels';
import { serveStatic } from './static-server';

/**
 * Two levels up from this directory, the base for the built app, the translations and the
 * fixtures.
 */
const root = path.resolve(import.meta.dirname, '../..');
let browser: Browser;
let work: string;
let fakeCamera: string;

// The camera file is written before the browser is launched with its path, so a stream that opens
// before a test shows its own frame still has something to read.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'scanner-e2e-'));
  fakeCamera = path.join(work, 'camera.mjpeg');
  await showFrame(fakeCamera, await codelessFrame());
  browser = await launchBrowser({ fakeCameraFile: fakeCamera });
});
afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call lets the temporary directory
  // be removed even then.
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Every test that calls scanOnce, liveTracks or framesRead needs this hook, because those read
 * globals that it sets up in the page.
 */
const before = async ({ context }: { context: import('playwright-core').BrowserContext }) =>
  watchScanning(context);

/**
 * Expects the app's start screen to be showing and returns once the new-test screen stands still.
 */
async function openNewTest(page: Page) {
  await screenOf(page, 'App').getByTestId('startTestButton').click();
  await screenOf(page, 'NewTest').waitFor();
  await transitionsSettled(page);
}

describe('scanning the unit id', () => {
  it('reads at least 95 % of generated labels of every kind, turned and at a third of the frame, and never a wrong text', async () => {
    await withApp(browser, offlineUrl, { before, failureShot: 'scanner-failure' }, async ({ page }) => {
      await openNewTest(page);
      // The cases run one after another in a single page, so each scan also shows that the one
      // before left the scanner usable.
      const cases = labelCases();
      const misses: string[] = [];
      for (const c of cases) {
        await showFrame(fakeCamera, await labelFrame(c));
        // A null text means nothing was read within the limit; scanOnce has then already gone
        // back, so the next case starts from the new-test screen either way.
        const { text } = await scanOnce(page);
        // Names the case in failure messages, for example "qr 4° 33 %" for a share of one third.
        const name = `${c.kind} ${c.angle}° ${Math.round(c.share * 100)} %`;
        // A wrong text is never acceptable: it would file the result under another unit.
        if (text !== null) expect(text, name).toBe(c.text);
        else misses.push(name);
        // Checked after hits and misses alike, since a camera left running by one case would carry
        // over into the next.
        expect(await liveTracks(page)).toBe(0);
      }
      // The misses are listed as the failure message. Out of 40 cases, 2 misses would pass at 0.05
      // and 3 would fail at 0.075.
      expect(misses.length / cases.length, misses.join(', ')).toBeLessThanOrEqual(0.05);
    });
  }, 240_000);

  it('keeps scanning a frame with no code; the back arrow leaves the typed id alone and releases the camera', async () => {
    await withApp(browser, offlineUrl, { before, failureShot: 'scanner-failure' }, async ({ page }) => {
      await openNewTest(page);
      await page.getByTestId('unitId').fill('TYPED-1');
      await showFrame(fakeCamera, await codelessFrame());
      await page.getByTestId('scanUnitIdButton').click();
      const scanner = screenOf(page, 'Scanner');
      await scanner.waitFor();
      // The scanner screen can be there before its video element, so the track is counted only
      // once the preview has one.
      await page.waitForFunction(() => document.querySelector('[data-testid="scannerPreview"] video'));
      expect(await liveTracks(page)).toBe(1);
      // The counter goes up with every canvas read in the page, so only its growth over the wait
      // means anything, not its value.
      const first = await framesRead(page);
      await page.waitForTimeout(2500);
      // Still there, still reading frames.
      expect(await scanner.count()).toBe(1);
      // More than five further reads in 2.5 seconds tell a scanner that is still working from one
      // that stopped after its first frame.
      expect(await framesRead(page)).toBeGreaterThan(first + 5);
      await transitionsSettled(page);
      await screenshot(page, 'scanner');
      await scanner.getByTestId('backButton').click();
      // The release is checked once the screen has left the page, as the camera may still be live
      // while it closes.
      await page.locator('[data-testid="screen-Scanner"]').waitFor({ state: 'detached' });
      expect(await liveTracks(page)).toBe(0);
      expect(await page.getByTestId('unitId').inputValue()).toBe('TYPED-1');
    });
  });

  it('a read code replaces the typed id, the camera is released, and typing goes on from it', async () => {
    await withApp(browser, offlineUrl, { before, failureShot: 'scanner-failure' }, async ({ page }) => {
      await openNewTest(page);
      await page.getByTestId('unitId').fill('WRONG');
      await showFrame(fakeCamera, await labelFrame({ kind: 'qr', text: 'SV-77/B', angle: 4, share: 1 / 3 }));
      // The result must be the code alone: text added to "WRONG" instead of replacing it would
      // fail.
      expect((await scanOnce(page)).text).toBe('SV-77/B');
      expect(await liveTracks(page)).toBe(0);
      const field = page.getByTestId('unitId');
      await field.click();
      // A click puts the caret where the pointer lands, which may be inside the text; End makes
      // sure that "-2" is added after the last character.
      await field.press('End');
      await field.pressSequentially('-2');
      expect(await field.inputValue()).toBe('SV-77/B-2');
    });
  });

  it('refuses a label too long for a unit id or with control characters, says why, and scans on', async () => {
    const en = JSON.parse(await readFile(path.join(root, 'public/assets/i18n/en.json'), 'utf8'));
    await withApp(
      browser,
      offlineUrl,
      { before, failureShot: 'scanner-refused-failure' },
      async ({ page }) => {
        await openNewTest(page);
        await page.getByTestId('unitId').fill('TYPED-2');
        // "LONG-" and 150 digits make 155 characters, well over the 100 that a unit id takes.
        const long = `LONG-${'7'.repeat(150)}`;
        await showFrame(
          fakeCamera,
          await labelFrame({ kind: 'datamatrix', text: long, angle: 0, share: 0.4 }),
        );
        // scanOnce is no use here: it gives up after its limit and goes back, whereas this scanner
        // has to stay open through two refusals.
        await page.getByTestId('scanUnitIdButton').click();
        const scanner = screenOf(page, 'Scanner');
        const status = scanner.getByRole('status');
        // The expected message comes from the translation file with its placeholder filled in, so
        // rewording the text does not break the test but a different limit does.
        await expect
          .poll(() => status.textContent(), { timeout: 15_000 })
          .toBe(en.label_too_long.replace('{{max}}', '100'));
        await transitionsSettled(page);
        await screenshot(page, 'scanner-label-too-long');
        // Each refusal opens the camera again, so the next label shown is read in turn.
        await showFrame(
          fakeCamera,
          await labelFrame({ kind: 'qr', text: 'TANK\u001b07', angle: 0, share: 1 / 3 }),
        );
        // The status has to change from the first refusal's message to this one, which shows that
        // the second label was really read.
        await expect
          .poll(() => status.textContent(), { timeout: 15_000 })
          .toBe(en.label_has_control_characters);
        expect(await scanner.count()).toBe(1);
        await showFrame(
          fakeCamera,
          await labelFrame({ kind: 'qr', text: 'TANK-07', angle: 0, share: 1 / 3 }),
        );
        // The same text without the control character is accepted, and the scanner closes by
        // itself without another tap.
        await page.locator('[data-testid="screen-Scanner"]').waitFor({ state: 'detached', timeout: 15_000 });
        expect(await page.getByTestId('unitId').inputValue()).toBe('TANK-07');
        expect(await liveTracks(page)).toBe(0);
      },
    );
  }, 60_000);

  it('scans with the server gone after one visit: the decoder comes from the service worker cache', async () => {
    // A server of its own, so that it can be stopped without taking the shared one away from other
    // tests. Port 0 lets the system choose a free port, which is then read back from the address.
    const server = await serveStatic(path.join(root, 'dist-offline'), 0);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Tells the cleanup whether the test got as far as stopping the server itself.
    let closed = false;
    try {
      await withApp(
        browser,
        url,
        { before, serviceWorkers: true, failureShot: 'scanner-offline-failure' },
        async ({ page }) => {
          await screenOf(page, 'App').waitFor();
          // Ready means that a worker is active, not that it controls this page; a page loaded
          // before the worker took over may still go to the network.
          await page.evaluate(async () => {
            await navigator.serviceWorker.ready;
          });
          // Installed and precached: the page is controlled after a reload.
          await page.reload();
          await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
          // Looks through every cache for a stored .wasm file and returns the first address found.
          // Without one the result is null, which fails the match below, so a missing decoder is
          // reported here and not as a scan that reads nothing.
          const wasm = await page.evaluate(async () => {
            const names = await caches.keys();
            for (const n of names) {
              const keys = await (await caches.open(n)).keys();
              const hit = keys.find((k) => k.url.endsWith('.wasm'));
              if (hit) return hit.url;
            }
            return null;
          });
          expect(wasm).toMatch(/zxing_reader-[\w-]+\.wasm/);
          await new Promise<void>((r) => server.close(() => r()));
          server.closeAllConnections();
          closed = true;
          // Nothing answers at the address any more, so the page, its scripts and the decoder must
          // all come from the cache for the scan below to work.
          await page.reload();
          await openNewTest(page);
          await showFrame(
            fakeCamera,
            await labelFrame({ kind: 'code128', text: 'OFF-LINE-9', angle: 0, share: 1 / 3 }),
          );
          expect((await scanOnce(page)).text).toBe('OFF-LINE-9');
        },
      );
    } finally {
      // Reached with the server still open only if the test failed before stopping it.
      if (!closed) server.close();
    }
  });
});

// Three earlier results: the newest for Nordic Freight, then Acme, then Nordvik.
const unit = (customer: string, createdAt: number, unitId: string) =>
  `${JSON.stringify({
    key: unitId,
    value: {
      unitId,
      unitDescription: 'Box',
      inspectorName: 'Kim',
      createdAt,
      colorDiffPercentage: '3.00',
      approved: true,
      maximumAllowedContamination: 10,
      customer,
    },
  })}\n`;
/**
 * The units are not in date order, so the suggestions have to be sorted by creation time. U2 and
 * U4 name the same customer in different case: one suggestion must remain, with the spelling and
 * position of the newer U2.
 */
const seeded = [
  `${JSON.stringify({ version: 1, format: 1 })}\n`,
  unit('Nordvik AB', Date.UTC(2026, 10, 1), 'U1'),
  unit('Acme Logistics', Date.UTC(2026, 10, 5), 'U2'),
  unit('Nordic Freight', Date.UTC(2026, 10, 9), 'U3'),
  unit('acme logistics', Date.UTC(2026, 10, 2), 'U4'),
].join('');

/** Both photographs of a test, from the fake camera's card photo. */
async function takeBothPhotos(page: Page) {
  // The card photo stays in the fake camera after this function returns, so a test that scans
  // afterwards has to show its own frame first.
  await showFrame(fakeCamera, await readFile(path.join(root, 'tests/fixtures/camera/reference.mjpeg')));
  for (const tile of ['referenceTile', 'sampleTile']) {
    await page.getByTestId(tile).click();
    await screenOf(page, 'Camera').waitFor();
    // Waits for a decoded frame with a real width; pressing the shutter on a preview that is still
    // empty would leave nothing to photograph.
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    await screenOf(page, 'Camera').getByTestId('shutterButton').click();
    await screenOf(page, 'NewTest').waitFor();
    // The overlay stays up while the photo is being worked on, so the next tile is tapped only
    // after it has gone.
    await page.getByTestId('busyOverlay').waitFor({ state: 'detached' });
  }
}

/**
 * Starts on the new-test screen and ends on the start screen, so a caller that wants another test
 * has to open it again. Only the inspector varies; the customer "Acme" is what a later test
 * expects to be offered.
 */
async function saveTest(page: Page, inspector: string) {
  await takeBothPhotos(page);
  await page.getByTestId('customer').fill('Acme');
  await page.getByTestId('unitId').fill('U-9');
  await page.getByTestId('unitDescription').fill('Tank');
  await page.getByTestId('inspectorName').fill(inspector);
  await page.getByTestId('saveButton').click();
  await screenOf(page, 'App').waitFor();
  await transitionsSettled(page);
}

describe('the new-test fields', () => {
  it('say how many characters they take and take no more', async () => {
    await withApp(browser, offlineUrl, { failureShot: 'field-limits-failure' }, async ({ page }) => {
      await openNewTest(page);
      // The counter is found through the label that encloses the field, so it is certain to belong
      // to that input.
      const count = (id: string) =>
        page.locator(`label:has([data-testid="${id}"]) .app-input-count`).textContent();
      expect([await count('customer'), await count('unitId'), await count('unitDescription')]).toEqual([
        '0/100',
        '0/100',
        '0/500',
      ]);
      const field = page.getByTestId('unitId');
      await field.click();
      // 102 characters are typed one by one: 99 times U and the X fill the field to 100, and the Y
      // and Z must be dropped.
      await field.pressSequentially(`${'U'.repeat(99)}XYZ`);
      expect(await field.inputValue()).toBe(`${'U'.repeat(99)}X`);
      expect(await count('unitId')).toBe('100/100');
      await transitionsSettled(page);
      await screenshot(page, 'new-test-field-limits');
    });
  });

  it('offers the customers of earlier results, most recent first, narrowed as the customer is typed', async () => {
    // Seeds the results before the app opens, since the suggestions come from what is already
    // stored.
    const seed = async (app: { page: Page; context: import('playwright-core').BrowserContext }) => {
      await seedUnitsDb(app.page, offlineUrl, seeded);
    };
    await withApp(
      browser,
      offlineUrl,
      { before: seed, failureShot: 'customers-failure' },
      async ({ page }) => {
        await openNewTest(page);
        const items = page.getByTestId('customerSuggestionsItem');
        const field = page.getByTestId('customer');
        // Focusing the empty field offers every customer: Nordic Freight from the 9th, Acme
        // Logistics from the 5th and Nordvik AB from the 1st.
        await field.click();
        await expect
          .poll(() => items.allTextContents())
          .toEqual(['Nordic Freight', 'Acme Logistics', 'Nordvik AB']);
        // Capitals must match names in mixed case; both Nordic names remain in their earlier
        // order.
        await field.pressSequentially('NORD');
        await expect.poll(() => items.allTextContents()).toEqual(['Nordic Freight', 'Nordvik AB']);
        await screenshot(page, 'new-test-customer-suggestions');
        await items.filter({ hasText: 'Nordvik AB' }).click();
        expect(await field.inputValue()).toBe('Nordvik AB');
        // Picking a name closes the list, although the name now in the field still matches itself.
        expect(await items.count()).toBe(0);
        // Typing goes on from the picked name; nothing matches any more.
        await field.pressSequentially(' X');
        expect(await field.inputValue()).toBe('Nordvik AB X');
        expect(await items.count()).toBe(0);
      },
    );
  });

  it('starts a new test with the last saved inspector name', async () => {
    await withApp(browser, offlineUrl, { failureShot: 'inspector-failure' }, async ({ page }) => {
      await openNewTest(page);
      // A fresh profile has no saved name, so the name found later can only come from the save in
      // between.
      expect(await page.getByTestId('inspectorName').inputValue()).toBe('');
      await saveTest(page, 'Ayşe İnan');
      await openNewTest(page);
      expect(await page.getByTestId('inspectorName').inputValue()).toBe('Ayşe İnan');
      // The other fields start empty, and the saved customer is offered.
      expect(await page.getByTestId('customer').inputValue()).toBe('');
      await page.getByTestId('customer').click();
      await expect
        .poll(() => page.getByTestId('customerSuggestionsItem').allTextContents())
        .toEqual(['Acme']);
    });
  }, 120_000);

  it('forgets the inspector name when the user signs out', async () => {
    await withApp(browser, e2eUrl, { failureShot: 'inspector-signout-failure' }, async ({ page }) => {
      // Used twice, before and after signing out, so it has to work from the intro screen both
      // times.
      const signIn = async () => {
        const skip = screenOf(page, 'IntroScreen').getByTestId('skipButton');
        await skip.first().waitFor();
        // Several skip buttons can be present for a moment, and a click on a locator that matches
        // more than one element is an error, so the count has to come down to one first.
        await expect.poll(() => skip.count(), { timeout: 15000 }).toBe(1);
        await skip.click();
        await screenOf(page, 'Login').getByTestId('googleButton').click();
        // The process id and the time make every sign-in a new account, so the second one is not
        // the account that saved the name.
        await page
          .getByTestId('accountChooserEmail')
          .fill(`inspector-${process.pid}-${Date.now()}@example.com`);
        await page.getByTestId('accountChooserPick').click();
        await screenOf(page, 'App').waitFor();
        await transitionsSettled(page);
      };
      await signIn();
      await openNewTest(page);
      await saveTest(page, 'Mia Berg');
      await openNewTest(page);
      // Shows that the name was remembered before the sign-out; without this step an app that
      // never stored it would pass too.
      expect(await page.getByTestId('inspectorName').inputValue()).toBe('Mia Berg');
      await screenOf(page, 'NewTest').getByTestId('backButton').click();
      await screenOf(page, 'App').getByTestId('settingsButton').click();
      await screenOf(page, 'Settings').getByTestId('logoutButton').click();
      await signIn();
      await openNewTest(page);
      expect(await page.getByTestId('inspectorName').inputValue()).toBe('');
    });
  }, 120_000);
});
