// The saved-results screen with 10,000 stored units in Chromium: time to the first cards after the
// home screen's button, time to export them all, and the longest main-thread task in each phase.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness';
import {
  benchContext,
  buildApp,
  longestTask,
  median,
  pageWithUnitsDb,
  pressExport,
  pressToFirstCards,
  serveBuild,
  unitsDatabase,
  watchLongTasksAndDownloads,
} from './support';

/**
 * The ids are padded to the five digits passed to `unitsDatabase`, so 10,000 units run from
 * UNIT-00000 to UNIT-09999, all of one length.
 */
const unitCount = 10_000;
const runs = 3;

/**
 * The times come from the page's own clock, in milliseconds. The three `Longest` fields are 0 when
 * the page logged no long task in that phase.
 */
interface Run {
  openMs: number;
  reopenMs: number;
  exportMs: number;
  openLongest: number;
  exportLongest: number;
  scrollLongest: number;
  exportBytes: number;
}

/**
 * One pass in a fresh context: open, scroll, export, go back, open again. The order matters,
 * because only the first opening may find the screen's code not yet loaded, and the second relies
 * on it.
 */
async function oneRun(browser: Browser, url: string, db: string, cpuSlowdown = 1): Promise<Run> {
  const context = await benchContext(browser, { acceptDownloads: true });
  try {
    // Must be added before `pageWithUnitsDb` makes the app's page: init scripts run ahead of a
    // page's own scripts, and both `longestTask` and `downloadAt` depend on what this one records.
    await context.addInitScript(watchLongTasksAndDownloads);
    const page = await pageWithUnitsDb(context, url, db);
    // Set before the navigation, so the app's start is slowed as well as the presses that follow.
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url);
    await page.getByTestId('savedResultsButton').waitFor();
    // Lets the work of the start die down, so that it is not charged to the first opening.
    await page.waitForTimeout(500);

    const longestSince = (since: number, until = Infinity) => longestTask(page, since, until);

    // Open: from the press until a frame in which cards are in the page.
    const openResults = () => pressToFirstCards(page);
    const open = await openResults();
    await page.waitForTimeout(500);
    // The 100 ms margin takes in work that follows the first cards. With a press at 1000 and cards
    // at 1200, tasks overlapping 1000 to 1300 count.
    const openLongest = await longestSince(open.t0, open.t1 + 100);

    // Scroll through the whole list, one big step per frame.
    const scroll = await page.evaluate(
      () =>
        new Promise<{ t0: number; t1: number }>((resolve) => {
          const list = document.querySelector('[data-testid="results"]') as HTMLElement;
          const t0 = performance.now();
          let steps = 0;
          const step = () => {
            // The height is read again on every step, so a list that changes height is still
            // crossed in 120 steps. At 12,000 px a step is 100 px, and the browser stops the last
            // ones at the end.
            list.scrollTop += list.scrollHeight / 120;
            if (++steps < 120) requestAnimationFrame(step);
            else resolve({ t0, t1: performance.now() });
          };
          requestAnimationFrame(step);
        }),
    );
    const scrollLongest = await longestSince(scroll.t0, scroll.t1);

    // Export: from the press until the file is handed to the browser.
    const download = page.waitForEvent('download');
    // The wait for the download is already pending here; started after the press, it could miss a
    // quick export.
    const exportStart = await pressExport(page);
    const file = await download;
    // Read from the page, where the wrapped anchor click stored it, so it shares a clock with
    // `exportStart` and leaves out the time Playwright takes to report the download.
    const exportEnd = await page.evaluate(() => (window as unknown as { downloadAt: number }).downloadAt);
    const exportLongest = await longestSince(exportStart, exportEnd + 100);
    // `path()` waits until the download is complete. It has to be read before the context closes,
    // since Playwright deletes its downloads then.
    const { size } = await import('node:fs/promises').then(async (fs) => fs.stat((await file.path())!));

    // Again, with the screen's code loaded and the store read before: what the screen itself costs.
    await page.getByTestId('backButton').click();
    await page.waitForTimeout(600);
    const reopen = await openResults();

    return {
      openMs: open.t1 - open.t0,
      reopenMs: reopen.t1 - reopen.t0,
      exportMs: exportEnd - exportStart,
      openLongest,
      exportLongest,
      scrollLongest,
      exportBytes: size,
    };
  } finally {
    await context.close();
  }
}

export default async function () {
  // A folder of this run's own, so that two runs side by side never build over each other.
  const dist = mkdtempSync(path.join(tmpdir(), 'sorvane-bench-results-'));
  buildApp(dist);
  const { server, url } = await serveBuild(dist);
  const browser = await launchBrowser();
  const db = unitsDatabase(unitCount, 5);
  const results: Run[] = [];
  let slow: Run;
  try {
    // One after another, so that the runs do not compete for the processor.
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, url, db));
    // Nearer a mid-range phone; no goal of its own.
    slow = await oneRun(browser, url, db, 4);
  } finally {
    await browser.close();
    server.close();
    rmSync(dist, { recursive: true, force: true });
  }
  const pick = (k: keyof Run) => results.map((r) => r[k]);
  // The worst run, not the median: longest tasks of 0, 62 and 55 give 62. The throttled run is
  // kept out of `results`, so it affects neither this nor the medians.
  const worst = (k: keyof Run) => Math.max(...pick(k));
  const n = `${unitCount.toLocaleString('en-US')} units`;
  return [
    {
      figure: `results: press to first cards, ${n} (median of ${runs})`,
      value: median(pick('openMs')),
      unit: 'ms',
      goal: '<= 300',
    },
    {
      figure: `results: press to first cards, second opening, ${n} (median of ${runs})`,
      value: median(pick('reopenMs')),
      unit: 'ms',
      goal: '<= 300',
    },
    {
      figure: `results: export to the file handed over, ${n} (median of ${runs})`,
      value: median(pick('exportMs')),
      unit: 'ms',
      goal: '<= 1000',
    },
    {
      figure: 'results: longest main-thread task while opening (worst run; 0 = none over 50)',
      value: worst('openLongest'),
      unit: 'ms',
      goal: '<= 50',
    },
    {
      figure: 'results: longest main-thread task while exporting (worst run; 0 = none over 50)',
      value: worst('exportLongest'),
      unit: 'ms',
      goal: '<= 50',
    },
    {
      figure: 'results: longest main-thread task scrolling the whole list (worst run)',
      value: worst('scrollLongest'),
      unit: 'ms',
      goal: '<= 50',
    },
    { figure: `results: export file size, ${n}`, value: median(pick('exportBytes')) / 1024, unit: 'KB' },
    { figure: `results: 4x CPU throttling, press to first cards, ${n}`, value: slow.openMs, unit: 'ms' },
    { figure: `results: 4x CPU throttling, second opening, ${n}`, value: slow.reopenMs, unit: 'ms' },
    { figure: `results: 4x CPU throttling, export, ${n}`, value: slow.exportMs, unit: 'ms' },
    ...(['openLongest', 'exportLongest', 'scrollLongest'] as const).map((k) => ({
      figure: `results: 4x CPU throttling, longest main-thread task ${{ openLongest: 'opening', exportLongest: 'exporting', scrollLongest: 'scrolling the whole list' }[k]}`,
      value: slow[k],
      unit: 'ms',
      goal: '<= 50',
    })),
  ];
}
