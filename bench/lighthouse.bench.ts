// Lighthouse on the offline build: mobile form factor, its own simulated throttling, the performance
// category only, three runs in a row against Debian's Chromium. Rows are the medians; the reasons
// behind them (the largest paint and its phases, render-blocking files, unused script, long tasks,
// layout shifts) go to stderr, and each run's whole report stays in the bench's temp folder.
// Only this bench needs Lighthouse, so it is no package of the app: the first run installs it from
// the lock file in bench/tools/lighthouse/ into that folder (13.x wants Node 22; 12.8.2 runs on 20).
// Its package.json pins the two packages that Lighthouse's trace engine names by the tag "latest",
// which npm ci cannot hold to a lock file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../tests/e2e/harness';
import { buildApp, median, root, serveBuild } from './support';

const toolDir = path.join(root, 'bench/tools/lighthouse');
const runs = 3;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// The parts of Lighthouse's result this bench reads.
interface AuditItem {
  [key: string]: unknown;
}
interface Audit {
  id: string;
  title: string;
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { type: string; items?: AuditItem[]; overallSavingsMs?: number; overallSavingsBytes?: number };
  metricSavings?: Record<string, number>;
}
interface Lhr {
  lighthouseVersion: string;
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit>;
  runWarnings?: string[];
  runtimeError?: { code: string; message: string };
}
interface RunnerResult {
  lhr: Lhr;
  report: string | string[];
}
type LighthouseFn = (url: string, flags: Record<string, unknown>) => Promise<RunnerResult | undefined>;
interface Launcher {
  launch(options: Record<string, unknown>): Promise<{ port: number; kill(): unknown }>;
}

const packageVersion = (file: string): string | null => {
  try {
    return (JSON.parse(readFileSync(path.join(toolDir, file), 'utf8')) as { version: string }).version;
  } catch {
    return null;
  }
};

/** Lighthouse and the Chrome launcher it brings, installed into toolDir on first use. */
async function lighthouseTools(): Promise<{ lighthouse: LighthouseFn; launcher: Launcher }> {
  const wanted = (
    JSON.parse(readFileSync(path.join(toolDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    }
  ).dependencies.lighthouse;
  const installed = () => packageVersion('node_modules/lighthouse/package.json') === wanted;
  if (!installed()) {
    process.stderr.write(`installing lighthouse ${wanted} (only this bench uses it) ...\n`);
    // No install scripts: nothing here may fetch a browser; the bench drives Debian's Chromium.
    execFileSync(npm, ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: toolDir,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    if (!installed()) throw new Error(`lighthouse ${wanted} did not install`);
  }
  const load = (file: string) => import(pathToFileURL(path.join(toolDir, 'node_modules', file)).href);
  const [lh, launcher] = await Promise.all([
    load('lighthouse/core/index.js'),
    load('chrome-launcher/dist/index.js'),
  ]);
  return { lighthouse: lh.default as LighthouseFn, launcher: launcher as Launcher };
}

/** One Lighthouse run in a Chromium of its own (fresh profile), its report written to `reportFile`. */
async function lighthouseRun(
  tools: Awaited<ReturnType<typeof lighthouseTools>>,
  url: string,
  reportFile: string,
): Promise<Lhr> {
  const chrome = await tools.launcher.launch({
    chromePath: chromiumPath(),
    // Root may not use Chromium's sandbox.
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    logLevel: 'silent',
  });
  try {
    const result = await tools.lighthouse(url, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    writeFileSync(reportFile, Array.isArray(result.report) ? result.report[0]! : result.report);
    if (result.lhr.runtimeError) {
      throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
    }
    return result.lhr;
  } finally {
    await chrome.kill();
  }
}

const kb = (bytes: unknown) => `${Math.round(Number(bytes) / 1024)} KB`;
const ms = (v: unknown) => `${Math.round(Number(v))} ms`;
const shortUrl = (u: unknown) => String(u ?? '').replace(/^https?:\/\/[^/]+/, '') || '(page)';
const items = (lhr: Lhr, id: string): AuditItem[] => lhr.audits[id]?.details?.items ?? [];

/** The largest paint's element and its phases; Lighthouse lists them as two tables in one list. */
function lcpLines(lhr: Lhr): string[] {
  const out: string[] = [];
  for (const table of items(lhr, 'largest-contentful-paint-element')) {
    for (const row of (table.items as AuditItem[] | undefined) ?? []) {
      const node = row.node as { snippet?: string; selector?: string; nodeLabel?: string } | undefined;
      if (node) out.push(`  LCP element: ${node.snippet ?? node.selector} (${node.nodeLabel ?? ''})`);
      else if (row.phase) out.push(`    ${row.phase}: ${ms(row.timing)} (${row.percent} of LCP)`);
    }
  }
  const lazy = lhr.audits['lcp-lazy-loaded'];
  if (lazy && lazy.score !== null && lazy.score < 1) out.push(`  ${lazy.title}`);
  return out;
}

/** What the median run says about where its time goes. */
function summary(lhr: Lhr): string[] {
  const a = lhr.audits;
  const lines = [...lcpLines(lhr)];
  const blocking = items(lhr, 'render-blocking-resources');
  lines.push(
    `  render-blocking resources: ${blocking.length === 0 ? 'none' : `${ms(a['render-blocking-resources']?.details?.overallSavingsMs)} to save`}`,
  );
  for (const r of blocking) lines.push(`    ${shortUrl(r.url)} ${kb(r.totalBytes)} ${ms(r.wastedMs)}`);
  const unused = items(lhr, 'unused-javascript');
  const unusedTotal = unused.reduce((s, r) => s + Number(r.wastedBytes ?? 0), 0);
  lines.push(`  unused JavaScript: ${kb(unusedTotal)} (transferred sizes)`);
  for (const r of unused) lines.push(`    ${shortUrl(r.url)} ${kb(r.wastedBytes)} of ${kb(r.totalBytes)}`);
  const tasks = items(lhr, 'long-tasks');
  lines.push(`  long main-thread tasks: ${tasks.length}`);
  for (const t of tasks.slice(0, 6))
    lines.push(`    ${ms(t.duration)} at ${ms(t.startTime)} ${shortUrl(t.url)}`);
  const boot = items(lhr, 'bootup-time');
  lines.push(`  script boot-up: ${a['bootup-time']?.displayValue ?? ''}`);
  for (const r of boot.slice(0, 4)) {
    lines.push(
      `    ${shortUrl(r.url)} total ${ms(r.total)}, evaluation ${ms(r.scripting)}, parse ${ms(r.scriptParseCompile)}`,
    );
  }
  const work = items(lhr, 'mainthread-work-breakdown');
  lines.push(
    `  main-thread work: ${a['mainthread-work-breakdown']?.displayValue ?? ''}: ${work
      .slice(0, 5)
      .map((r) => `${r.groupLabel} ${ms(r.duration)}`)
      .join(', ')}`,
  );
  const shifts = items(lhr, 'layout-shifts');
  lines.push(`  layout shifts: ${shifts.length} (CLS ${a['cumulative-layout-shift']?.displayValue ?? ''})`);
  for (const s of shifts.slice(0, 4)) {
    const node = s.node as { snippet?: string; selector?: string } | undefined;
    lines.push(`    ${Number(s.score).toFixed(4)} ${node?.snippet ?? node?.selector ?? ''}`);
  }
  const fonts = a['font-display'];
  if (fonts && fonts.score !== null && fonts.score < 1) lines.push(`  ${fonts.title}`);
  // Every other audit that names a saving, biggest first.
  const shown = new Set(['render-blocking-resources', 'unused-javascript', 'uses-long-cache-ttl']);
  const savings = Object.values(a)
    .filter((x) => !shown.has(x.id) && x.score !== null && x.score < 1 && x.details?.overallSavingsMs)
    .sort((x, y) => (y.details?.overallSavingsMs ?? 0) - (x.details?.overallSavingsMs ?? 0));
  for (const x of savings.slice(0, 5)) lines.push(`  ${x.title}: ${ms(x.details?.overallSavingsMs)} to save`);
  for (const w of lhr.runWarnings ?? []) lines.push(`  warning: ${w}`);
  return lines;
}

const spread = (xs: number[], digits = 0) => {
  const s = [...xs].sort((a, b) => a - b).map((x) => x.toFixed(digits));
  return `runs, lowest first: ${s.join(' / ')}`;
};

// As a host serves the build (text gzipped), which the goals are for; and as plain bytes, the way
// the other benches' server sends it, to show what compression is worth.
const servings = [
  { name: 'gzip', gzip: true },
  { name: 'no compression', gzip: false },
] as const;

export default async function () {
  const tools = await lighthouseTools();
  const work = mkdtempSync(path.join(tmpdir(), 'sorvane-lighthouse-'));
  const dist = path.join(work, 'dist');
  buildApp(dist, 'offline');
  const rows = [];
  try {
    for (const serving of servings) {
      const lhrs = await servedRuns(tools, dist, serving, work);
      const metric = (id: string) => lhrs.map((l) => l.audits[id]?.numericValue ?? Number.NaN);
      const row = (figure: string, xs: number[], unit: string, goal?: string, digits = 0) => ({
        figure: `${figure} (mobile, ${serving.name}, ${runs} runs)`,
        value: Number(median(xs).toFixed(digits)),
        unit: `${unit}${unit ? ' ' : ''}(${spread(xs, digits)})`,
        goal,
      });
      rows.push(
        row('Lighthouse performance score', lhrs.map(score), '', '>= 98'),
        row('largest contentful paint', metric('largest-contentful-paint'), 'ms', '<= 2000'),
      );
      if (serving.gzip) {
        rows.push(
          row('first contentful paint', metric('first-contentful-paint'), 'ms'),
          row('total blocking time', metric('total-blocking-time'), 'ms'),
          row('cumulative layout shift', metric('cumulative-layout-shift'), '', undefined, 3),
          row('speed index', metric('speed-index'), 'ms'),
        );
      }
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
  process.stderr.write(`lighthouse reports: ${work}\n`);
  return rows;
}

const score = (lhr: Lhr) => Math.round((lhr.categories.performance.score ?? 0) * 100);

/** Three runs in a row against `dist` served as `serving` says; the median run's summary on stderr. */
async function servedRuns(
  tools: Awaited<ReturnType<typeof lighthouseTools>>,
  dist: string,
  serving: (typeof servings)[number],
  work: string,
): Promise<Lhr[]> {
  const { server, url } = await serveBuild(dist, { gzip: serving.gzip });
  const lhrs: Lhr[] = [];
  try {
    for (let i = 1; i <= runs; i++) {
      const file = path.join(work, `lighthouse-${serving.gzip ? 'gzip' : 'plain'}-${i}.json`);
      const lhr = await lighthouseRun(tools, `${url}/`, file);
      lhrs.push(lhr);
      process.stderr.write(
        `lighthouse ${lhr.lighthouseVersion} (${serving.name}) run ${i}: performance ${score(lhr)}, ` +
          `LCP ${lhr.audits['largest-contentful-paint']?.displayValue}, report ${file}\n`,
      );
    }
  } finally {
    server.close();
  }
  const scores = lhrs.map(score);
  const middle = lhrs[scores.indexOf(median(scores))]!;
  process.stderr.write(
    `lighthouse (${serving.name}), the median run (performance ${median(scores)}):\n${summary(middle).join('\n')}\n`,
  );
  return lhrs;
}
