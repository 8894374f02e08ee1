// The scan journey shared by the scanner's browser test and its benchmark: a label shown to the
// fake camera, the scan button tapped, and what came back into the unit id field.
import { rename, writeFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { screenOf } from './harness';

/** Shows the frame to the fake camera from its next stream start on; replaced whole by a rename. */
export async function showFrame(fakeCamera: string, jpeg: Buffer): Promise<void> {
  const next = `${fakeCamera}.next`;
  await writeFile(next, jpeg);
  await rename(next, fakeCamera);
}

/**
 * In every page before the app: the camera's tracks (to count the live ones), the frames the scanner
 * reads, the moment the preview shows its first frame and the moment the camera is released.
 */
export async function watchScanning(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as {
      tracks: MediaStreamTrack[];
      framesRead: number;
      scanTimes: { opened?: number; shown?: number; released?: number };
    };
    w.tracks = [];
    w.framesRead = 0;
    w.scanTimes = {};
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await open(c);
      w.scanTimes.opened ??= performance.now();
      w.tracks.push(...stream.getTracks());
      return stream;
    };
    const stop = MediaStreamTrack.prototype.stop;
    MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
      if (this.readyState === 'live') w.scanTimes.released ??= performance.now();
      stop.call(this);
    };
    const read = CanvasRenderingContext2D.prototype.getImageData;
    CanvasRenderingContext2D.prototype.getImageData = function (
      this: CanvasRenderingContext2D,
      ...args: Parameters<typeof read>
    ) {
      w.framesRead++;
      return read.apply(this, args);
    };
    const watch = () => {
      const v = document.querySelector('[data-testid="scannerPreview"] video') as HTMLVideoElement | null;
      if (v && v.readyState >= 2 && v.videoWidth > 0) w.scanTimes.shown ??= performance.now();
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
}

export const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { tracks: MediaStreamTrack[] }).tracks.filter((t) => t.readyState === 'live')
        .length,
  );

export const framesRead = (page: Page) =>
  page.evaluate(() => (window as unknown as { framesRead: number }).framesRead);

export interface ScanOutcome {
  /** The unit id field's text afterwards; null when the scan screen was still open at the limit. */
  text: string | null;
  /** From the preview's first frame (or the camera's opening) to its release after the read, in ms. */
  ms?: number;
}

/** Taps the scan button on the new-test screen and waits up to `limitMs` for the screen to come back. */
export async function scanOnce(page: Page, limitMs = 5000): Promise<ScanOutcome> {
  await page.evaluate(() => {
    (window as unknown as { scanTimes: object }).scanTimes = {};
  });
  await page.getByTestId('scanUnitIdButton').click();
  await screenOf(page, 'Scanner').waitFor();
  const back = await page
    .locator('[data-testid="screen-Scanner"]')
    .waitFor({ state: 'detached', timeout: limitMs })
    .then(
      () => true,
      () => false,
    );
  if (!back) {
    await screenOf(page, 'Scanner').getByTestId('backButton').click();
    await page.locator('[data-testid="screen-Scanner"]').waitFor({ state: 'detached' });
    return { text: null };
  }
  const times = await page.evaluate(
    () => (window as unknown as { scanTimes: { shown?: number; released?: number } }).scanTimes,
  );
  const ms =
    times.shown !== undefined && times.released !== undefined ? times.released - times.shown : undefined;
  return { text: await page.getByTestId('unitId').inputValue(), ms };
}
