// The unit store at 10,000 units: an add must not do whole-file work, opening and listing must stay quick.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { Api } from '../src/core/api/api';
import { UnitModel } from '../src/core/model/unit';
import { DatabaseService } from '../src/core/services/database';
import { DocumentDatabase } from '../src/lib/db';
import { nodeFiles } from '../src/platform/files/node';
import { launchBrowser } from '../tests/e2e/harness';
import { serveStatic } from '../tests/e2e/static-server';

const N = 10_000;
/**
 * Adds timed for each node figure; the browser run passes a smaller count of its own.
 */
const SAMPLES = 200;
/**
 * Stored unit i is dated `t0 + i` and timed adds start at `t0 + N`, so added units are newer than
 * the stored ones.
 */
const t0 = 1766102400000;
const root = path.resolve(import.meta.dirname, '..');

const unit = (id: string, t: number) => new UnitModel(id, 'desc', 'Ann', new Date(t), '<1', true, 10, 'Acme');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * For 200 samples this is index 189, the 190th smallest, so the ten slowest adds lie above it.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]!;
const files = nodeFiles('/');
const open = (file: string) => DocumentDatabase.open(files, file, { log: () => undefined });

/**
 * Writes the store's file directly, a header line and then one JSON line per unit, so 10,000 units
 * cost one write and not 10,000 adds. The lines must stay in the format `DocumentDatabase` reads.
 * Ids are padded to six digits (`u000000` to `u009999`), and the replacing loop in `nodeRows`
 * relies on building the same ones.
 */
function writeUnits(file: string, n: number) {
  const lines = ['{"version":1,"format":1}\n'];
  for (let i = 0; i < n; i++) {
    const u = unit(`u${String(i).padStart(6, '0')}`, t0 + i);
    lines.push(`${JSON.stringify({ key: u.unitId, value: u.toMap() })}\n`);
  }
  writeFileSync(file, lines.join(''));
}

/**
 * Ids such as `n0` never match the padded stored ids, so each call adds a new unit. Reusing a
 * prefix on the same database would time replacements instead. Adds are awaited one by one, so
 * none waits behind another.
 */
async function timeAdds(api: Api, prefix: string, samples = SAMPLES) {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    await api.addUnit(unit(`${prefix}${i}`, t0 + N + i));
    times.push(performance.now() - t);
  }
  return times;
}

async function nodeRows() {
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvane-bench-db-'));
  try {
    // Warm up the code paths first, so the first figure is not the compiler's.
    const warm = path.join(dir, 'warm.db');
    writeUnits(warm, 10);
    await timeAdds(new Api(new DatabaseService(await open(warm))), 'w', 100);
    const small = path.join(dir, 'small.db');
    writeUnits(small, 10);
    // "10 stored" is the starting size: the samples themselves take this file to 210 units.
    const smallTimes = await timeAdds(new Api(new DatabaseService(await open(small))), 'n');

    const large = path.join(dir, 'units.db');
    writeUnits(large, N);
    // Taken before the file is opened, so it is the size of the seeded units alone.
    const sizeAtN = statSync(large).size;
    const t = performance.now();
    const api = new Api(new DatabaseService(await open(large)));
    const listed = await api.getUnits();
    const openList = performance.now() - t;
    // Also guards the seeding: lines the store did not read as units would otherwise make the
    // figures look better than they are.
    if (listed.length !== N) throw new Error(`listed ${listed.length}`);
    const largeTimes = await timeAdds(api, 'n');

    // Replace stored units until the obsolete lines pass a fifth of the file and it is rewritten.
    let peak = 0;
    // The loop has no bound and ends only when the file shrinks. Unit i is written again under its
    // stored key, so the count of units stays the same while the file grows; past i = 9,999 the
    // ids would be new ones and nothing more would become obsolete.
    let rewriteAdd = 0;
    for (let i = 0; ; i++) {
      const before = statSync(large).size;
      const start = performance.now();
      await api.addUnit(unit(`u${String(i).padStart(6, '0')}`, t0 + i));
      const took = performance.now() - start;
      const after = statSync(large).size;
      // An add that appends can only lengthen the file, so a smaller size marks the rewrite.
      // `before` is then the peak, and `took` includes the rewriting.
      if (after < before) {
        peak = before;
        rewriteAdd = took;
        break;
      }
    }
    const afterRewrite = statSync(large).size;
    return [
      { figure: 'node: addUnit median, 10 stored', value: median(smallTimes), unit: 'ms', goal: '<= 2' },
      {
        figure: 'node: addUnit median, 10,000 stored',
        value: median(largeTimes),
        reference: median(smallTimes),
        unit: 'ms (ref: 10 stored)',
        goal: '<= 2, same as at 10',
      },
      {
        figure: 'node: addUnit p95, 10,000 stored',
        value: p95(largeTimes),
        reference: p95(smallTimes),
        unit: 'ms (ref: 10 stored)',
      },
      { figure: 'node: open + getUnits, 10,000 units', value: openList, unit: 'ms' },
      { figure: 'node: file size, 10,000 units', value: sizeAtN, unit: 'bytes' },
      { figure: 'node: file size just before rewrite', value: peak, unit: 'bytes' },
      {
        figure: 'node: file size after rewrite',
        value: afterRewrite,
        reference: peak,
        unit: 'bytes (ref: before)',
      },
      { figure: 'node: the add that rewrites, 10,000 units', value: rewriteAdd, unit: 'ms' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The shape expected from the page's `bench`; the result is cast to it, not checked.
 */
type BrowserBench = {
  small: { median: number; p95: number };
  large: { median: number; p95: number };
  reference: { median: number; p95: number };
  openList: number;
  before: number;
  after: number;
};

async function chromiumRows() {
  const out = mkdtempSync(path.join(tmpdir(), 'sorvane-bench-page-'));
  // Stays undefined until the build has succeeded, hence the `?.` in the cleanup.
  let server: http.Server | undefined;
  const browser = await launchBrowser();
  try {
    const pageRoot = path.join(root, 'tests/e2e/pages/db');
    // Ignores the project's own Vite config. The output folder lies outside `root`, where Vite
    // empties a folder only when told to.
    await build({
      configFile: false,
      root: pageRoot,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir: out, emptyOutDir: true },
    });
    server = await serveStatic(out, 0);
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
    // The harness may be called only after the page has set this title.
    await page.waitForFunction(() => document.title === 'ready');
    // The function runs inside the page and cannot see this module's variables, so the unit count
    // and the 100 samples are passed as arguments.
    const r = (await page.evaluate(
      ([n, s]) =>
        (window as unknown as { dbHarness: { bench(n: number, s: number): unknown } }).dbHarness.bench(n, s),
      [N, 100] as const,
    )) as BrowserBench;
    // `reference` here is a plain writable-stream append measured in the same page, not the
    // 10-unit store as in the node rows.
    return [
      { figure: 'chromium: addUnit median, 10 stored', value: r.small.median, unit: 'ms', goal: '<= 10' },
      {
        figure: 'chromium: addUnit median, 10,000 stored',
        value: r.large.median,
        reference: r.reference.median,
        unit: 'ms (ref: writable-stream append)',
        goal: '<= 10, same as at 10',
      },
      {
        figure: 'chromium: addUnit p95, 10,000 stored',
        value: r.large.p95,
        reference: r.reference.p95,
        unit: 'ms (ref: writable-stream append)',
      },
      { figure: 'chromium: open + getUnits, 10,000 units', value: r.openList, unit: 'ms', goal: '<= 150' },
      { figure: 'chromium: file size before delete-all', value: r.before, unit: 'bytes' },
      { figure: 'chromium: file size after delete-all rewrite', value: r.after, unit: 'bytes' },
    ];
  } finally {
    // The browser goes first, so the page holds no connection open when the server is closed.
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * One after the other, so that the browser does not compete with the node timings for the
 * processor.
 */
export default async function () {
  return [...(await nodeRows()), ...(await chromiumRows())];
}
