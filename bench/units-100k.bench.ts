// The app in Chromium with 100,000 stored units: the first screen at 1x and 4x CPU, the moment the
// unit store is open, the results screen, the export, and the longest main-thread task of each phase.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness';
import {
  benchContext,
  buildApp,
  longestTask,
  longestTracedTask,
  pageWithUnitsDb,
  pressExport,
  pressToFirstCards,
  serveBuild,
  unitsDatabase,
  watchLongTasksAndDownloads,
} from './support';

const unitCount = 100_000;
/**
 * An odd number, so the median is a value that was really measured.
 */
const runs = 3;

/**
 * All fields are milliseconds. The two times of opening count from the start of the navigation;
 * the results and export times are differences between two moments.
 */
interface Run {
  firstScreen: number;
  storeOpen: number;
  openLongest: number;
  openLongestAfterFirst: number;
  resultsMs: number;
  resultsLongest: number;
  exportMs: number;
  exportLongest: number;
}

/**
 * Measures one load, one opening of the results and one export in a browser context of its own, so
 * a run does not inherit the page state of the run before.
 */
async function oneRun(browser: Browser, url: string, db: string, cpuSlowdown: number): Promise<Run> {
  const context = await benchContext(browser, { acceptDownloads: true });
  try {
    // Registered before the measured navigation, so the watcher is in place before the app's own
    // scripts run.
    await context.addInitScript(watchLongTasksAndDownloads);
    const page = await pageWithUnitsDb(context, url, db);
    if (cpuSlowdown > 1) {
      // Set before the navigation, so the app's whole start is slowed and not just the later
      // steps.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('savedResultsButton').waitFor();
    const firstScreen = await page.evaluate(() => {
      // The first frame with the home screen's button, measured from the start of the navigation.
      return new Promise<number>((resolve) => {
        const check = () =>
          document.querySelector('[data-testid="savedResultsButton"]')
            ? resolve(performance.now())
            : requestAnimationFrame(check);
        check();
      });
    });
    // The store is open once the app marks it; a build that opens it before the first screen has no mark.
    const storeOpen = await page
      .waitForFunction(() => performance.getEntriesByName('units-store-open')[0]?.startTime, undefined, {
        timeout: 15_000,
      })
      .then(
        (h) => h.jsonValue() as Promise<number>,
        () => -1,
      );
    // Leaves time for late work and for its long-task entries to be reported before they are read.
    await page.waitForTimeout(500);
    const longestSince = (since: number, until = Infinity) => longestTask(page, since, until);
    // The window ends 100 ms after the later of the two moments: a first screen at 420 and a store
    // open at 700 give 0 to 800. When the mark is missing, storeOpen is -1 and the first screen
    // decides.
    const openLongest = await longestSince(0, Math.max(firstScreen, storeOpen) + 100);
    // What opening the store costs once the first screen is up (none when it opens before).
    const openLongestAfterFirst = storeOpen < 0 ? 0 : await longestSince(firstScreen, storeOpen + 100);

    const results = await pressToFirstCards(page);
    await page.waitForTimeout(500);
    const resultsLongest = await longestSince(results.t0, results.t1 + 100);

    // The wait is registered before the button is pressed; a download that began earlier than the
    // wait would be missed.
    const download = page.waitForEvent('download', { timeout: 120_000 });
    const exportStart = await pressExport(page);
    await download;
    // Read from the page, not taken when the event arrives here, so the delay of passing the event
    // to this process stays out of the figure.
    const exportEnd = await page.evaluate(() => (window as unknown as { downloadAt: number }).downloadAt);
    const exportLongest = await longestSince(exportStart, exportEnd + 100);
    // A missing mark is replaced by the first screen's time, so the -1 never reaches the medians.
    return {
      firstScreen,
      storeOpen: storeOpen < 0 ? firstScreen : storeOpen,
      openLongest,
      openLongestAfterFirst,
      resultsMs: results.t1 - results.t0,
      resultsLongest,
      exportMs: exportEnd - exportStart,
      exportLongest,
    };
  } finally {
    await context.close();
  }
}

/** At 4x CPU, the results opening and the export traced: their longest tasks, garbage collection alone included. */
async function tracedRun(
  browser: Browser,
  url: string,
  db: string,
): Promise<{ results: number; export: number }> {
  // Tracing has runs of its own, so its overhead does not enter the times that oneRun reports.
  const context = await benchContext(browser, { acceptDownloads: true });
  try {
    await context.addInitScript(watchLongTasksAndDownloads);
    const page = await pageWithUnitsDb(context, url, db);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('savedResultsButton').waitFor();
    // Here the mark is required: a build without it fails after 15 seconds, whereas oneRun falls
    // back to the first screen.
    await page.waitForFunction(() => performance.getEntriesByName('units-store-open')[0], undefined, {
      timeout: 15_000,
    });
    await page.waitForTimeout(500);
    // The short wait inside the action keeps the trace running past the first cards, so work that
    // directly follows them is recorded as well.
    const results = await longestTracedTask(cdp, async () => {
      await pressToFirstCards(page);
      await page.waitForTimeout(100);
    });
    await page.waitForTimeout(500);
    const exported = await longestTracedTask(cdp, async () => {
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await pressExport(page);
      await download;
      await page.waitForTimeout(100);
    });
    return { results, export: exported };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy and rounds it: 812.4, 790.6 and 1003.2 become 791 / 812 / 1003 with median 812. The
 * label min/median/max fits exactly three values, because the text lists every one; changing the
 * number of runs means changing it as well.
 */
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b).map(Math.round);
  return { median: s[Math.floor(s.length / 2)]!, text: `min/median/max ${s.join(' / ')}` };
};

export default async function () {
  // A folder of this run's own, so that two runs side by side never build over each other.
  const dist = mkdtempSync(path.join(tmpdir(), 'sorvane-bench-100k-'));
  try {
    buildApp(dist);
    const { server, url } = await serveBuild(dist);
    const browser = await launchBrowser();
    // Built once and used by all nine runs, so each of them starts from the same stored units.
    const db = unitsDatabase(unitCount, 6);
    const fast: Run[] = [];
    const slow: Run[] = [];
    const traced: { results: number; export: number }[] = [];
    try {
      // Each run is awaited before the next begins, so they do not compete for the processor.
      for (let i = 0; i < runs; i++) fast.push(await oneRun(browser, url, db, 1));
      for (let i = 0; i < runs; i++) slow.push(await oneRun(browser, url, db, 4));
      for (let i = 0; i < runs; i++) traced.push(await tracedRun(browser, url, db));
    } finally {
      await browser.close();
      server.close();
    }
    const n = '100,000 units';
    const rows = [];
    for (const [label, set] of [
      ['1x', fast],
      ['4x CPU', slow],
    ] as const) {
      // Turns one field of the runs into a result row: the median is the value, and the spread
      // goes into the unit text.
      const row = (figure: string, k: keyof Run, goal?: string) => {
        const s = spread(set.map((r) => r[k]));
        return { figure: `${n}, ${label}: ${figure}`, value: s.median, unit: `ms (${s.text})`, goal };
      };
      // The goal for the first screen applies to the slowed runs only; at 1x the figure is
      // reported without one.
      rows.push(
        row('first screen', 'firstScreen', label === '1x' ? undefined : '<= 1000'),
        row('unit store open', 'storeOpen'),
        row('longest main-thread task until the store is open (0 = none over 50)', 'openLongest', '<= 50'),
        row(
          'longest main-thread task after the first screen until the store is open',
          'openLongestAfterFirst',
        ),
        row('results: press to first cards', 'resultsMs'),
        row('results: longest main-thread task while opening', 'resultsLongest', '<= 50'),
        row('export to the file handed over', 'exportMs', '<= 1000'),
        row('longest main-thread task while exporting', 'exportLongest', '<= 50'),
      );
    }
    for (const [k, what] of [
      ['results', 'results opening'],
      ['export', 'exporting'],
    ] as const) {
      const s = spread(traced.map((r) => r[k]));
      rows.push({
        figure: `${n}, 4x CPU: longest main-thread task ${what}, traced (garbage collection alone included)`,
        value: s.median,
        unit: `ms (${s.text})`,
        goal: '<= 50',
      });
    }
    return rows;
  } finally {
    // Also reached when the build or a run fails, so the temporary build does not stay behind.
    rmSync(dist, { recursive: true, force: true });
  }
}
