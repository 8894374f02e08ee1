// Scanning the unit id in Chromium (no BarcodeDetector on Linux, so the bundled ZXing decoder):
// every generated label (five kinds, upright and turned up to ±15°, a third and a quarter of the
// 1280 x 720 frame wide) shown to the fake camera, the share read and the time from the preview's
// first frame to the camera's release after the read; the longest main-thread task meanwhile.
// Beside it, the decoder alone in Node on the same frames.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FrameScanner, windowPixels } from '../src/platform/barcode/frame-scanner';
import { nodeBarcodeReader } from '../src/platform/barcode/node';
import { launchBrowser } from '../tests/e2e/harness';
import { scanOnce, showFrame, watchScanning } from '../tests/e2e/scan-labels';
import { codelessFrame, labelCases, labelFrame, rgba } from '../tests/fixtures/labels';
import { benchContext, buildOfflineWhenFree, serveBuild } from './support';

/**
 * Sorts a copy, so the caller's order stays. The comparator is needed because the default sort
 * compares numbers as text and would put 100 before 20.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: 10, 20, 30, 40 gives 30. The list
 * must hold at least one value.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;

async function nodeDecodeMs(): Promise<{ perFrame: number; codeless: number }> {
  const reader = nodeBarcodeReader();
  const times: number[] = [];
  for (const c of labelCases()) {
    const frame = await rgba(await labelFrame(c));
    // A scanner for each label, so no label depends on what was scanned before it. It is made
    // before the clock starts, as is the frame, so only the read is timed.
    const scanner = new FrameScanner(reader);
    const t = performance.now();
    await scanner.read(frame);
    times.push(performance.now() - t);
  }
  const none = await rgba(await codelessFrame());
  const t = performance.now();
  // Goes to the reader directly, with window 0 of the frame, instead of through a `FrameScanner`.
  // Cutting out the window is part of the time, and the result is the mean of three reads, not a
  // median.
  for (let i = 0; i < 3; i++) await reader.read(windowPixels(none, 0));
  return { perFrame: median(times), codeless: (performance.now() - t) / 3 };
}

export default async function () {
  const work = await mkdtemp(path.join(tmpdir(), 'sorvane-bench-scanner-'));
  const dist = path.join(work, 'offline');
  // The build lies inside `work`, next to the camera file, so removing that one folder at the end
  // clears both.
  await buildOfflineWhenFree(dist);
  const fakeCamera = path.join(work, 'camera.mjpeg');
  // Written before the browser starts, so the camera has a picture from the beginning, and one
  // without a code.
  await showFrame(fakeCamera, await codelessFrame());
  const { server, url } = await serveBuild(dist);
  const browser = await launchBrowser({ fakeCameraFile: fakeCamera });
  const cases = labelCases();
  const times: number[] = [];
  let read = 0;
  let wrong = 0;
  let longest = 0;
  try {
    const context = await benchContext(browser, { permissions: ['camera'] });
    await watchScanning(context);
    await context.addInitScript(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      // The browser reports only tasks over 50 ms here, so `longest` stays 0 if every task is
      // shorter.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('startTestButton').click();
    await page.getByTestId('scanUnitIdButton').waitFor();
    await page.waitForTimeout(500);
    // The first scan loads the decoder; it is not counted.
    await showFrame(fakeCamera, await labelFrame({ kind: 'qr', text: 'WARM-UP', angle: 0, share: 1 / 3 }));
    await scanOnce(page);
    // Drops the tasks of the app's start and of the warm-up scan. The page is not loaded again
    // after this, so the value then builds up over all the labels.
    await page.evaluate(() => {
      (window as unknown as { longest: number }).longest = 0;
    });
    // Strictly one label at a time, because they all go through the same camera file and the same
    // page.
    for (const c of cases) {
      await showFrame(fakeCamera, await labelFrame(c));
      const { text, ms } = await scanOnce(page);
      // Three outcomes: the right text is a read, another text is wrong, and null is neither. Of
      // 40 labels with 38 right, one wrong and one null, the share is 95 % and `wrong` is 1.
      if (text === c.text) {
        read++;
        // A label can be read without a time, so `times` may be shorter than `read`; the median's
        // row states how many were timed.
        if (ms !== undefined) times.push(ms);
      } else if (text !== null) wrong++;
    }
    longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    await context.close();
  } finally {
    await browser.close();
    server.close();
    await rm(work, { recursive: true, force: true });
  }
  // Runs once the browser is closed, so that Chromium does not take processor time from the
  // decoder being measured.
  const node = await nodeDecodeMs();
  const s = sorted(times);
  return [
    {
      figure: `scanner: generated labels read (${cases.length} labels, 5 kinds, ±15°, 1/3 and 1/4 of the frame)`,
      value: (100 * read) / cases.length,
      unit: '%',
      goal: '>= 95',
    },
    { figure: 'scanner: labels read as another text', value: wrong, unit: 'labels', goal: '0' },
    {
      figure: `scanner: label shown to code read, median of ${times.length} timed`,
      value: median(times),
      unit: 'ms',
    },
    {
      figure: 'scanner: label shown to code read, slowest label',
      value: s[s.length - 1]!,
      unit: 'ms',
      goal: '<= 1000',
    },
    {
      figure: 'scanner: longest main-thread task while scanning (not a goal)',
      value: longest,
      unit: 'ms',
    },
    {
      figure: 'scanner: decoder alone in Node, one frame with a label, median (not a goal)',
      value: node.perFrame,
      unit: 'ms',
    },
    {
      figure: 'scanner: decoder alone in Node, one frame without a code (not a goal)',
      value: node.codeless,
      unit: 'ms',
    },
  ];
}
