// What the browser benches share: the offline build in a folder of the run's own, served on a free
// port; the phone-shaped context; the stored units; the camera-like photo; the long-task log.
import { execFileSync } from 'node:child_process';
import type http from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { headerLine } from '../src/lib/db';
import { phoneContext, seedUnitsDb } from '../tests/e2e/harness';
import { type ServeOptions, serveStatic } from '../tests/e2e/static-server';

export const root = path.resolve(import.meta.dirname, '..');

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Builds the web app in `mode` into `outDir`, Vite's own output on the bench's terminal. */
export function buildApp(outDir: string, mode = 'offline'): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit' },
  );
}

/** The offline build into `outDir`, tried again while other builds of the checkout hold Vite's lock. */
export async function buildOfflineWhenFree(outDir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync(
        'npx',
        ['vite', 'build', '--mode', 'offline', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
        { cwd: root, stdio: 'pipe' },
      );
      return;
    } catch (e) {
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 3000));
    }
  }
}

/** `dist` served on a free port of this machine. */
export async function serveBuild(
  dist: string,
  options: ServeOptions = {},
): Promise<{ server: http.Server; url: string }> {
  const server = await serveStatic(dist, 0, {}, options);
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

/** A phone-shaped context in which the page's copies of the bench's functions run. */
export async function benchContext(
  browser: Browser,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await phoneContext(browser, options);
  // The bench runner's transform names inner functions with a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/**
 * A new page of the context, with units.db holding `db`. The file is written from a page of its own,
 * closed before the app's page opens, so the app starts in a renderer of its own as on a phone:
 * seeding from the app's page left the file's whole text (10 MB at 100,000 units) in the heap the
 * app then ran in, and its garbage collector ran early and long because of it.
 */
export async function pageWithUnitsDb(context: BrowserContext, appUrl: string, db: string): Promise<Page> {
  const seeder = await context.newPage();
  await seedUnitsDb(seeder, appUrl, db);
  await seeder.close();
  return context.newPage();
}

/** units.db with `count` units of varied texts, one a minute apart; ids have `digits` digits. */
export function unitsDatabase(count: number, digits: number): string {
  const start = Date.UTC(2020, 0, 1);
  const lines = [headerLine];
  for (let i = 0; i < count; i++) {
    const unitId = `UNIT-${String(i).padStart(digits, '0')}`;
    lines.push(
      JSON.stringify({
        key: unitId,
        value: {
          unitId,
          unitDescription: i % 7 === 0 ? `Pump "${i}", line\nsecond` : `Hydraulic pump housing ${i}`,
          inspectorName: i % 2 ? 'Zoë Çelik' : 'Ann Smith',
          createdAt: start + i * 61_000,
          colorDiffPercentage: i % 5 === 0 ? '<1' : String(i % 40),
          approved: i % 3 !== 0,
          maximumAllowedContamination: 10,
          customer: i % 4 === 0 ? 'Smith, Jones & Co' : 'Ölwerk GmbH',
        },
      }),
    );
  }
  return lines.map((l) => `${l}\n`).join('');
}

/** Runs in the page before the app: keeps long tasks and the moment a download starts. */
export function watchLongTasksAndDownloads() {
  const w = window as unknown as { longTasks: { start: number; duration: number }[]; downloadAt?: number };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) w.downloadAt = performance.now();
    return click.call(this);
  };
}

/** The longest task the page logged that overlaps since..until (0 when none). */
export const longestTask = (page: Page, since: number, until = Infinity) =>
  page.evaluate(
    ([s, u]) =>
      Math.max(
        0,
        ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
          .filter((t) => t.start + t.duration >= s && t.start <= u)
          .map((t) => t.duration),
      ),
    [since, until] as const,
  );

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task of the page's main thread while `work` runs, read from a trace (0 when none is
 * over 50 ms). Unlike the long-task observer it also sees a task that is garbage collection alone,
 * which holds a tap up just the same. Tracing slows the page a little: timed rows come from runs
 * without it.
 */
export async function longestTracedTask(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  const threads = new Map<string, string | undefined>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name);
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || threads.get(`${e.pid}:${e.tid}`) !== 'CrRendererMain')
      continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest > 50 ? Math.round(longest) : 0;
}

/** Presses the home screen's saved-results button: the press and the first frame with cards, page time. */
export const pressToFirstCards = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ t0: number; t1: number }>((resolve) => {
        const t0 = performance.now();
        (document.querySelector('[data-testid="savedResultsButton"]') as HTMLElement).click();
        const check = () =>
          document.querySelector('[data-testid="resultCard"]')
            ? resolve({ t0, t1: performance.now() })
            : requestAnimationFrame(check);
        requestAnimationFrame(check);
      }),
  );

/** Presses the results screen's export button: the moment of the press, page time. */
export const pressExport = (page: Page) =>
  page.evaluate(() => {
    const t0 = performance.now();
    (document.querySelector('[data-testid="exportButton"]') as HTMLElement).click();
    return t0;
  });

/** Camera-like grain on the cloth's colour, `width` x `height`; the caller adds metadata and encodes. */
export async function clothPhoto(width: number, height: number): Promise<ReturnType<typeof sharp>> {
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .blur(0.8)
    .png({ compressionLevel: 1 })
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: { r: 190, g: 170, b: 150 } } }).composite([
    { input: grain, blend: 'soft-light' },
  ]);
}
