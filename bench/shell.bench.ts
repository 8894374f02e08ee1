// Initial JavaScript of the production bundle, and the start at 1x and 4x CPU: the first screen,
// the largest paint, the longest main-thread task and the total blocking time. Each start is
// measured twice over: through Playwright, as every browser test runs, and with no DevTools domain
// switched on, as a phone runs it (bare-chromium.ts says what the difference is).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../tests/e2e/harness';
import { serveStatic } from '../tests/e2e/static-server';
import { openBarePage } from './bare-chromium';
import { buildApp } from './support';

function initialJs(dist: string): { files: string[]; gzBytes: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const gzBytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f))).length, 0);
  return { files, gzBytes };
}

interface Start {
  /** Navigation to the app's first screen (its controls in the page). */
  firstScreen: number;
  /** The largest paint, as the browser reports it. */
  lcp: number;
  /** The longest main-thread task until the first screen is up and the start has settled. */
  longest: number;
  /** Total blocking time: what every task spent over 50 ms, until then. */
  tbt: number;
}

// In the page before anything of it runs: long tasks and the largest paint.
function watchStart() {
  const w = window as unknown as { longTasks: number[]; lcp: number; firstScreen?: number };
  w.longTasks = [];
  w.lcp = 0;
  // The first frame with a screen of the app in it (the page's shell is none).
  const look = () => {
    const screen = document.querySelector('[data-testid^="screen-"]') as HTMLElement | null;
    if (screen?.checkVisibility()) w.firstScreen = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

async function starts(url: string, runs: number, cpuSlowdown: number): Promise<Start[]> {
  const browser = await launchBrowser();
  const out: Start[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 411, height: 823 },
        serviceWorkers: 'block',
      });
      // The bench runner's transform names inner functions with a helper the page lacks.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await context.addInitScript(watchStart);
      const page = await context.newPage();
      if (cpuSlowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      }
      await page.goto(url, { waitUntil: 'commit' });
      await page.locator('[data-testid^="screen-"]:visible').first().waitFor();
      const firstScreen = await page.evaluate(() => performance.now());
      // What the start does behind the first screen (the store opening, preloads) counts too.
      await page.waitForTimeout(1500);
      const { lcp, tasks } = await page.evaluate(() => {
        const w = window as unknown as { longTasks: number[]; lcp: number };
        return { lcp: w.lcp, tasks: w.longTasks };
      });
      out.push({
        firstScreen,
        lcp,
        longest: Math.max(0, ...tasks),
        tbt: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
      });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return out;
}

/** The same starts with nothing of DevTools switched on; the figures are read once the start has settled. */
async function bareStarts(url: string, runs: number, cpuSlowdown: number): Promise<Start[]> {
  const out: Start[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await openBarePage();
    try {
      await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.send('Page.enable');
      await page.send('Page.addScriptToEvaluateOnNewDocument', {
        // The bench runner's transform names inner functions with a helper the page lacks.
        source: `globalThis.__name = (f) => f; (${watchStart.toString()})();`,
      });
      await page.send('Page.navigate', { url });
      // Long enough at 4x for the first screen and what the start does behind it.
      await new Promise((r) => setTimeout(r, 1500 + 1000 * cpuSlowdown));
      const r = await page.evaluate<{ longTasks: number[]; lcp: number; firstScreen?: number }>(
        '({ longTasks: window.longTasks, lcp: window.lcp, firstScreen: window.firstScreen })',
      );
      if (r.firstScreen === undefined) throw new Error(`no screen of the app appeared at ${url}`);
      out.push({
        firstScreen: r.firstScreen,
        lcp: r.lcp,
        longest: Math.max(0, ...r.longTasks),
        tbt: r.longTasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
      });
    } finally {
      await page.close();
    }
  }
  return out;
}

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b).map(Math.round);
  return { median: s[Math.floor(s.length / 2)]!, text: `runs, lowest first: ${s.join(' / ')}` };
};

export default async function () {
  const rows = [];
  for (const mode of ['offline', 'prod']) {
    // A folder of this run's own, so that two runs side by side never build over each other.
    const dist = mkdtempSync(path.join(tmpdir(), `sorvane-bench-${mode}-`));
    buildApp(dist, mode);
    const { gzBytes } = initialJs(dist);
    rows.push({ figure: `initial JS gzipped (${mode})`, value: gzBytes / 1024, unit: 'KB', goal: '<= 110' });
    const server = await serveStatic(dist, 0);
    const { port } = server.address() as { port: number };
    try {
      for (const [rate, bare] of [
        [1, false],
        [4, false],
        [1, true],
        [4, true],
      ] as const) {
        const url = `http://127.0.0.1:${port}/`;
        const set = bare ? await bareStarts(url, 5, rate) : await starts(url, 5, rate);
        const cpu = `${rate === 1 ? '1x' : '4x CPU throttling'}, ${bare ? 'no DevTools (as on a phone)' : 'Playwright'}`;
        const row = (figure: string, k: keyof Start, goal?: string) => {
          const s = spread(set.map((r) => r[k]));
          return {
            figure: `${figure}, ${cpu} (${mode}, 5 runs)`,
            value: s.median,
            unit: `ms (${s.text})`,
            goal,
          };
        };
        rows.push(
          row('navigation to first screen', 'firstScreen', rate === 4 ? '<= 1000' : undefined),
          row('largest contentful paint', 'lcp', rate === 4 ? '<= 2000' : undefined),
          row('longest main-thread task of the start', 'longest', '<= 50'),
          row('total blocking time of the start', 'tbt'),
        );
      }
    } finally {
      server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  }
  return rows;
}
