// A whole test as a phone's own camera delivers it: 12 MP JPEGs stored landscape with EXIF
// orientation 6 (and, for comparison, the same picture stored upright), through the app's real
// path in Chromium: camera file, EXIF, upright, crop worker, tile, evaluation, verdict. The camera's
// photo is swapped for the bench's file at ImageCapture, so everything after the shutter is the app's.
// Reference: sharp's crop of the same file (turned upright the same way) and the command line's
// evaluation, measured in the same run.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { differencePercent, planCrop } from '../src/core/evaluation';
import { exifTagsFromBytes } from '../src/platform/exif/read';
import { launchBrowser } from '../tests/e2e/harness';
import { benchContext, buildOfflineWhenFree, clothPhoto, median, serveBuild } from './support';

const runs = 3;
const quiet = () => {};

/** Camera-like grain on the cloth's colour, 12 MP, quality 92 with 4:2:0 chroma, stored as given. */
async function photo(file: string, stored: { width: number; height: number }, orientation: number) {
  const { width, height } = stored;
  await (await clothPhoto(width, height))
    .withExif({ IFD0: { Make: 'Sorvane', Model: 'Bench camera' } })
    .withMetadata({ orientation })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .toFile(file);
}

// In the page before the app: the camera's photo is the bench's file, and the moments of a test.
function instrument() {
  const w = window as unknown as {
    benchPhoto: string;
    t: { busy?: number; tile?: number; verdict?: number; position?: 'reference' | 'sample' };
    longTasks: { start: number; duration: number }[];
  };
  w.t = {};
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const Capture = (globalThis as unknown as { ImageCapture?: { prototype: { takePhoto: unknown } } })
    .ImageCapture;
  if (Capture) Capture.prototype.takePhoto = async () => (await fetch(w.benchPhoto)).blob();
  const watch = () => {
    const t = w.t;
    if (t.position) {
      if (t.busy === undefined && document.querySelector('[data-testid="busyOverlay"]'))
        t.busy = performance.now();
      const img = document.querySelector(`[data-testid="${t.position}Image"]`) as HTMLImageElement | null;
      if (t.busy !== undefined && t.tile === undefined && img?.complete && img.naturalWidth > 0)
        t.tile = performance.now();
      const diff = document.querySelector('[data-testid="colorDiff"]')?.textContent;
      if (t.busy !== undefined && t.verdict === undefined && diff && diff !== '-')
        t.verdict = performance.now();
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

interface Shot {
  tile: number;
  verdict?: number;
  /** The longest main-thread task from the shutter until the tile (photo 1) or the verdict. */
  longest: number;
}

async function shoot(page: Page, position: 'reference' | 'sample', photoUrl: string): Promise<Shot> {
  await page.getByTestId(`${position}Tile`).click();
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
    return !!v && v.readyState >= 2;
  });
  await page.waitForTimeout(300);
  await page.evaluate(
    ([p, url]) => {
      const w = window as unknown as { benchPhoto: string; t: Record<string, unknown> };
      w.benchPhoto = url;
      w.t = { position: p, shutter: performance.now() } as Record<string, unknown>;
      (document.querySelector('[data-testid="shutterButton"]') as HTMLElement).click();
    },
    [position, photoUrl] as const,
  );
  const wantVerdict = position === 'sample';
  await page.waitForFunction(
    (v) => {
      const t = (window as unknown as { t: { tile?: number; verdict?: number } }).t;
      return t.tile !== undefined && (!v || t.verdict !== undefined);
    },
    wantVerdict,
    { timeout: 60_000 },
  );
  await page.waitForFunction(() => !document.querySelector('[data-testid="busyOverlay"]'));
  return page.evaluate(() => {
    const w = window as unknown as {
      t: { shutter: number; busy: number; tile: number; verdict?: number };
      longTasks: { start: number; duration: number }[];
    };
    const { t } = w;
    const end = Math.max(t.tile, t.verdict ?? 0);
    const longest = Math.max(
      0,
      ...w.longTasks
        .filter((l) => l.start + l.duration >= t.shutter && l.start <= end)
        .map((l) => l.duration),
    );
    return {
      tile: t.tile - t.busy,
      ...(t.verdict !== undefined ? { verdict: t.verdict - t.busy } : {}),
      longest,
    };
  });
}

const jpegOut = { quality: 100, chromaSubsampling: '4:4:4', progressive: false } as const;

/** sharp's crop of the file as a viewer shows it: read, upright, cut the window, encode, write. */
async function sharpCrop(file: string, out: string): Promise<number> {
  const t0 = performance.now();
  const bytes = await readFile(file);
  const meta = await sharp(bytes).autoOrient().metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const [W, H] = turned ? [meta.height!, meta.width!] : [meta.width!, meta.height!];
  const plan = planCrop(W, H, await exifTagsFromBytes(new Uint8Array(bytes)), quiet);
  await sharp(bytes).autoOrient().extract(plan.source).jpeg(jpegOut).toFile(out);
  return performance.now() - t0;
}

/** The command line's evaluation of two cropped files: read, decode, compare. */
async function sharpEvaluate(a: string, b: string): Promise<number> {
  const t0 = performance.now();
  const [pa, pb] = await Promise.all(
    [a, b].map(async (f) => {
      const { data, info } = await sharp(await readFile(f))
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, channels: info.channels, data };
    }),
  );
  differencePercent(pa!, pb!, quiet);
  return performance.now() - t0;
}

export default async function () {
  const work = await mkdtemp(path.join(tmpdir(), 'sorvane-bench-phone-photo-'));
  const dist = path.join(work, 'offline');
  await buildOfflineWhenFree(dist);
  const kinds = [
    { name: 'EXIF 6', file: 'o6.jpg', stored: { width: 4032, height: 3024 }, orientation: 6 },
    { name: 'upright', file: 'o1.jpg', stored: { width: 3024, height: 4032 }, orientation: 1 },
  ];
  for (const k of kinds) await photo(path.join(dist, k.file), k.stored, k.orientation);
  const { server, url } = await serveBuild(dist);
  const browser = await launchBrowser({
    extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const rows: Array<{ figure: string; value: number; reference?: number; unit: string; goal?: string }> = [];
  try {
    const context = await benchContext(browser, { permissions: ['camera'] });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const test = async (photoUrl: string) => {
      await page.goto(url);
      await page.getByTestId('startTestButton').click();
      await page.getByTestId('referenceTile').waitFor();
      await page.waitForTimeout(300);
      const first = await shoot(page, 'reference', photoUrl);
      const second = await shoot(page, 'sample', photoUrl);
      return { first, second };
    };
    // The first test loads the screens' and workers' code; it is not counted.
    await test(`/${kinds[0]!.file}`);
    for (const k of kinds) {
      const tests = [];
      for (let i = 0; i < runs; i++) tests.push(await test(`/${k.file}`));
      // One test nearer a mid-range phone: only its longest task is reported.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow = await test(`/${k.file}`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      const crop: number[] = [];
      const evaluate: number[] = [];
      const a = path.join(work, 'a.jpg');
      const b = path.join(work, 'b.jpg');
      for (let i = 0; i < runs + 1; i++) {
        const ms = await sharpCrop(path.join(dist, k.file), a);
        await sharpCrop(path.join(dist, k.file), b);
        const ev = await sharpEvaluate(a, b);
        if (i > 0) {
          crop.push(ms);
          evaluate.push(ev);
        }
      }
      const sharpCropMs = median(crop);
      const cropAndEvaluate = median(crop.map((c, i) => c + evaluate[i]!));
      rows.push(
        {
          figure: `phone photo (${k.name}, 12 MP): photo 1 file to tile (median of ${runs})`,
          value: median(tests.map((t) => t.first.tile)),
          reference: sharpCropMs,
          unit: 'ms (reference: sharp read+upright+crop+write)',
          goal: 'ratio <= 2.0',
        },
        {
          figure: `phone photo (${k.name}, 12 MP): photo 2 file to tile (median of ${runs})`,
          value: median(tests.map((t) => t.second.tile)),
          reference: sharpCropMs,
          unit: 'ms (reference: sharp read+upright+crop+write)',
          goal: 'ratio <= 2.0',
        },
        {
          figure: `phone photo (${k.name}, 12 MP): photo 2 file to verdict (median of ${runs})`,
          value: median(tests.map((t) => t.second.verdict!)),
          reference: cropAndEvaluate,
          unit: 'ms (reference: sharp crop + CLI evaluate)',
          goal: 'ratio <= 2.0',
        },
        {
          figure: `phone photo (${k.name}, 12 MP): longest main-thread task, shutter to tile / verdict, 1x (worst of ${runs} tests)`,
          value: Math.max(...tests.flatMap((t) => [t.first.longest, t.second.longest])),
          unit: 'ms',
          goal: '<= 50',
        },
        {
          figure: `phone photo (${k.name}, 12 MP): longest main-thread task, shutter to tile / verdict, 4x CPU (one test)`,
          value: Math.max(slow.first.longest, slow.second.longest),
          unit: 'ms',
          goal: '<= 50',
        },
      );
    }
    await context.close();
  } finally {
    await browser.close();
    server.close();
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}
