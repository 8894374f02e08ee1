// The steps of a new test as the browser tests take them: a fake camera whose picture can be
// swapped, a photo through the camera page, the page opened from home and its four entries.
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, screenOf, screenshot } from './harness';

const cameraFixture = (name: string) => path.resolve(import.meta.dirname, '../fixtures/camera', name);

export interface FakeCamera {
  /** Chromium with its fake camera reading the swapped file. */
  readonly browser: Browser;
  /** The suite's own temporary folder (the camera's file lives there), gone after the suite. */
  readonly folder: string;
  /** What the fake camera shows from its next stream start on. */
  show(name: string): Promise<void>;
}

/**
 * A browser whose fake camera shows `first` of the camera fixtures, for the suite (or describe)
 * it is called in: started before its tests, closed with its folder after them.
 */
export function fakeCamera(folderPrefix: string, first: string): FakeCamera {
  let browser: Browser | undefined;
  let work: string;
  let file: string;
  const feed: FakeCamera = {
    get browser() {
      if (!browser) throw new Error('the fake camera browser has not started');
      return browser;
    },
    get folder() {
      return work;
    },
    // Replaced by a rename, so that a stream still reading the old file never sees a half-written one.
    async show(name) {
      const next = `${file}.next`;
      await copyFile(cameraFixture(name), next);
      await rename(next, file);
    },
  };
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), folderPrefix));
    file = path.join(work, 'camera.mjpeg');
    await feed.show(first);
    browser = await launchBrowser({ fakeCameraFile: file });
  });
  afterAll(async () => {
    await browser?.close();
    await rm(work, { recursive: true, force: true });
  });
  return feed;
}

export type PhotoTile = 'referenceTile' | 'sampleTile';

/**
 * Taps the tile, waits for the camera's preview, presses the shutter and waits until the new-test
 * page is back with the photo worked out. `shot` names a screenshot of the camera page.
 */
export async function takePhoto(page: Page, tile: PhotoTile, shot?: string): Promise<void> {
  await page.getByTestId(tile).click();
  const cam = screenOf(page, 'Camera');
  await cam.waitFor();
  // The preview is running before the shutter is pressed.
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
    return !!v && v.readyState >= 2 && v.videoWidth > 0;
  });
  if (shot) {
    // Once the page has fully come in.
    await page.waitForTimeout(400);
    await screenshot(page, shot);
  }
  await cam.getByTestId('shutterButton').click();
  await screenOf(page, 'NewTest').waitFor();
  await page.getByTestId('busyOverlay').waitFor({ state: 'detached' });
  // The camera page has gone, and its stream with it.
  await page.locator('[data-testid="screen-Camera"]').waitFor({ state: 'detached' });
}

/** Both photos of an open new-test page: `reference` on the camera for the first, then `sample`. */
export async function photographPair(
  page: Page,
  camera: FakeCamera,
  reference: string,
  sample: string,
): Promise<void> {
  await camera.show(reference);
  await takePhoto(page, 'referenceTile');
  await camera.show(sample);
  await takePhoto(page, 'sampleTile');
}

/** From the home page to a fresh new-test page. */
export async function startTest(page: Page): Promise<void> {
  await screenOf(page, 'App').waitFor();
  await page.getByTestId('startTestButton').click();
  await screenOf(page, 'NewTest').waitFor();
}

export interface TestEntries {
  customer: string;
  unitId: string;
  unitDescription: string;
  inspectorName: string;
}

/** Types the four entries of the new-test page, in the page's order. */
export async function fillEntries(where: Page | Locator, entries: TestEntries): Promise<void> {
  for (const id of ['customer', 'unitId', 'unitDescription', 'inspectorName'] as const)
    await where.getByTestId(id).fill(entries[id]);
}
