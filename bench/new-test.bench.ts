// One photograph of a test in Chromium, through the real controller path: from the moment the
// camera's 12 MP photo file is there (the page comes back and turns busy) until the cropped photo
// shows in its tile, with the longest main-thread task meanwhile. Reference: sharp's crop pipeline
// (read, crop, encode, write) on the same photo in the same run.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { nodeCodec } from '../src/platform/image/node';
import { fakeCameraPhoto, launchBrowser } from '../tests/e2e/harness';
import { benchContext, buildOfflineWhenFree, clothPhoto, median, serveBuild } from './support';

const runs = 5;

/** A camera-like 12 MP photo: grain on a soft gradient, JPEG quality 92 with 4:2:0 chroma. */
async function photo12mp(file: string): Promise<void> {
  const width = 3024;
  const height = 4032;
  await (await clothPhoto(width, height)).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toFile(file);
}

// In the page before the app: long tasks, and the moments of one photograph.
function instrument() {
  const w = window as unknown as {
    longTasks: { start: number; duration: number }[];
    shot: { shutter?: number; busy?: number; shown?: number; previous?: string | null };
  };
  w.longTasks = [];
  w.shot = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = () => {
    const s = w.shot;
    if (s.shutter !== undefined) {
      if (s.busy === undefined && document.querySelector('[data-testid="busyOverlay"]'))
        s.busy = performance.now();
      const img = document.querySelector('[data-testid="referenceImage"]') as HTMLImageElement | null;
      if (
        s.busy !== undefined &&
        s.shown === undefined &&
        img &&
        img.getAttribute('src') !== s.previous &&
        img.complete &&
        img.naturalWidth > 0
      ) {
        s.shown = performance.now();
      }
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

interface Shot {
  shutterToFile: number;
  fileToTile: number;
  longestDuringCrop: number;
  longestDuringCapture: number;
}

async function oneShot(page: Page): Promise<Shot> {
  await page.getByTestId('referenceTile').click();
  await page.locator('[data-testid="cameraPreview"] video').waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
    return !!v && v.readyState >= 2;
  });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const w = window as unknown as { shot: Record<string, unknown> };
    const img = document.querySelector('[data-testid="referenceImage"]');
    w.shot = { previous: img?.getAttribute('src') ?? null, shutter: performance.now() };
    (document.querySelector('[data-testid="shutterButton"]') as HTMLElement).click();
  });
  await page.waitForFunction(
    () => (window as unknown as { shot: { shown?: number } }).shot.shown !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as {
      longTasks: { start: number; duration: number }[];
      shot: { shutter: number; busy: number; shown: number };
    };
    const longest = (from: number, to: number) =>
      Math.max(
        0,
        ...w.longTasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration),
      );
    const { shutter, busy, shown } = w.shot;
    return {
      shutterToFile: busy - shutter,
      fileToTile: shown - busy,
      longestDuringCrop: longest(busy, shown),
      longestDuringCapture: longest(shutter, busy),
    };
  });
}

/** sharp's whole crop of one photo: read the file, crop, encode, write it back. */
async function sharpCropMs(bytes: Buffer, dir: string): Promise<number> {
  const file = path.join(dir, 'sharp-crop.jpg');
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    await writeFile(file, bytes);
    const t0 = performance.now();
    const input = new Uint8Array(await readFile(file));
    await writeFile(file, await nodeCodec.cropPhoto(input, {}, () => {}));
    if (i > 0) times.push(performance.now() - t0);
  }
  return median(times);
}

export default async function () {
  const work = await mkdtemp(path.join(tmpdir(), 'sorvane-bench-new-test-'));
  const dist = path.join(work, 'offline');
  await buildOfflineWhenFree(dist);
  const cameraFile = path.join(work, 'camera.mjpeg');
  await photo12mp(cameraFile);
  const { server, url } = await serveBuild(dist);
  const browser = await launchBrowser({ fakeCameraFile: cameraFile });
  const shots: Shot[] = [];
  let reference: number;
  let photoBytes: number;
  try {
    const context = await benchContext(browser, { permissions: ['camera'] });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('startTestButton').click();
    await page.getByTestId('referenceTile').waitFor();
    await page.waitForTimeout(500);
    // The first shot loads the screens' and workers' code; it is not counted.
    await oneShot(page);
    for (let i = 0; i < runs; i++) shots.push(await oneShot(page));
    const bytes = await fakeCameraPhoto(page);
    photoBytes = bytes.length;
    reference = await sharpCropMs(bytes, work);
    await context.close();
  } finally {
    await browser.close();
    server.close();
    await rm(work, { recursive: true, force: true });
  }
  const pick = (k: keyof Shot) => shots.map((s) => s[k]);
  const mb = (photoBytes / 1e6).toFixed(1);
  return [
    {
      figure: `new test: 12 MP photo file to cropped photo in its tile (median of ${runs}, ${mb} MB JPEG)`,
      value: median(pick('fileToTile')),
      reference,
      unit: 'ms (reference: sharp read+crop+write)',
      goal: 'ratio <= 2.0',
    },
    {
      figure: 'new test: longest main-thread task, photo file to tile (worst shot)',
      value: Math.max(...pick('longestDuringCrop')),
      unit: 'ms',
      goal: '<= 50',
    },
    {
      figure: 'new test: shutter to photo file, 12 MP (median; not a goal)',
      value: median(pick('shutterToFile')),
      unit: 'ms',
    },
    {
      figure: 'new test: longest main-thread task, shutter to photo file (worst shot; not a goal)',
      value: Math.max(...pick('longestDuringCapture')),
      unit: 'ms',
    },
  ];
}
