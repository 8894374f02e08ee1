// Crop and evaluation in Chromium against sharp measured in the same run, the crop worker's
// memory, the UI thread's longest task during a crop, and agreement of the two paths.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { differencePercent, type ExifTags, evaluatePair } from '../src/core/evaluation';
import { exifTagsFromBytes } from '../src/platform/exif/read';
import { nodeCodec } from '../src/platform/image/node';
import { serveEvaluationPage } from '../tests/e2e/evaluation-page';
import { launchBrowser, openApp } from '../tests/e2e/harness';
import { beige, makePhoto } from '../tests/fixtures/images/generate';

/**
 * The loops below drop their first pass as warm-up (`i > 0`), so seven runs leave six samples for
 * each median.
 */
const RUNS = 7;
const quiet = () => {};
/**
 * Sorts a copy, so the caller's array keeps its order. With the six samples kept here the index is
 * floor(6 / 2) = 3, the upper of the two middle values and not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fixtures = path.resolve(import.meta.dirname, '../tests/fixtures/images');

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * The inner function runs in the page and can't close over Node variables, so the name and
 * arguments travel as one tuple. `T` is the caller's word for the result; nothing checks it.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { harness: H }).harness[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;

// Renderer processes of one browser, found from a marker on its command line.
function descendants(root: number): number[] {
  // Child to parent, from one pass over /proc; the walk below then needs no further reads.
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name in stat stands in brackets and may hold spaces or brackets itself, so
      // fields are counted from the last `)`. From `123 (a b) S 45 ...` the rest is `S 45 ...`,
      // and field 1 is the parent, 45.
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  // The root is only a starting point and isn't in the result. A process has one parent in the
  // map, so none is added twice.
  const todo = [root];
  while (todo.length > 0) {
    const p = todo.pop()!;
    for (const [c, pp] of parent) {
      if (pp === p) {
        out.push(c);
        todo.push(c);
      }
    }
  }
  return out;
}
function renderers(marker: string): number[] {
  // A process can end between the listing and the read; the empty string then matches neither the
  // marker nor a type.
  const cmd = (p: number | string) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  const browsers = readdirSync('/proc').filter((d) => /^\d+$/.test(d) && cmd(d).includes(marker));
  // Chromium's helper processes carry a `--type=` switch and the main browser process doesn't,
  // which singles it out among the marker's matches.
  const main = browsers.map(Number).find((p) => !cmd(p).includes('--type='));
  if (!main) throw new Error('browser process not found');
  // Renderers are found by descent from the main process, so they needn't carry the marker
  // themselves.
  return descendants(main).filter((p) => cmd(p).includes('--type=renderer'));
}
/**
 * Reads one field of the process status in kB: `VmRSS:  204800 kB` gives 204800. A missing field
 * gives 0, but a process that has ended makes the read throw.
 */
const statusKb = (pid: number, key: string) =>
  Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

export default async function evaluationBench() {
  const served = await serveEvaluationPage();
  // This process's id in the switch tells this browser from others running on the machine.
  const marker = `--sorvane-bench=${process.pid}`;
  const browser = await launchBrowser({ extraArgs: [marker] });
  const work = await mkdtemp(path.join(os.tmpdir(), 'sorvane-bench-'));
  const rows: Array<{ figure: string; value: number; reference?: number; unit: string; goal?: string }> = [];
  try {
    const { page } = await openApp(browser, served.url);
    // The harness functions are called only once the page has logged that it is ready.
    await page.waitForFunction(() => document.getElementById('log')?.textContent === 'ready');

    const photos = [
      { name: 'portrait', spec: { width: 3024, height: 4032, orientation: 1 } },
      // stored landscape with orientation 1: turned clockwise by the crop
      { name: 'landscape', spec: { width: 4032, height: 3024, orientation: 1 } },
    ];
    // Filled in the order of `photos`, portrait then landscape; the evaluation below takes the two
    // by index.
    const cropPair: string[] = [];
    for (const { name, spec } of photos) {
      const bytes = new Uint8Array(await makePhoto({ ...spec, cloth: beige }));
      const url = await served.addPhoto(`${name}.jpg`, bytes);
      const exif = await exifTagsFromBytes(bytes);
      const file = `/cache/test/${name}.jpg`;

      const web: number[] = [];
      let longest = 0;
      for (let i = 0; i < RUNS; i++) {
        // The original is put back before each run because the crop ends up under the same path,
        // where the evaluation later reads it.
        await call(page, 'put', url, file);
        // Cleared after the put, so that only tasks from the crop onwards count.
        await call(page, 'clearLongTasks');
        const r = await call<{ ms: number; error?: string }>(page, 'crop', file, exif);
        if (r.error) throw new Error(r.error);
        if (i > 0) web.push(r.ms);
        await page.waitForTimeout(50);
        // Unlike the times, this covers the first run too, since a long task there would also be
        // felt. With no entries the previous maximum stands.
        longest = Math.max(longest, ...(await call<number[]>(page, 'longTasks')), 0);
      }
      cropPair.push(file);

      const local = path.join(work, `${name}.jpg`);
      const node: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Restoring the original stays outside the timing; the timed part is read, crop and write
        // back.
        await writeFile(local, bytes);
        const t0 = performance.now();
        const out = await nodeCodec.cropPhoto(new Uint8Array(await readFile(local)), exif, quiet);
        await writeFile(local, out);
        if (i > 0) node.push(performance.now() - t0);
      }
      rows.push({
        figure: `crop 12 MP ${name} (Chromium worker / sharp)`,
        value: median(web),
        reference: median(node),
        unit: 'ms',
        goal: 'ratio <= 2.0',
      });
      rows.push({
        figure: `longest UI task during crop (${name})`,
        value: longest,
        unit: 'ms',
        goal: 'none > 50',
      });

      // Memory: the renderer's peak resident size during one crop, above its size just before.
      await call(page, 'put', url, file);
      // Listed after the put and just before the crop, so that the sizes before and after belong
      // to the same processes.
      const pids = renderers(marker);
      const before = new Map(pids.map((p) => [p, statusKb(p, 'VmRSS')]));
      // Writing 5 resets the kernel's peak resident size (VmHWM) to the current size. Without it
      // the peak of the earlier timed crops would be reported.
      for (const p of pids) await writeFile(`/proc/${p}/clear_refs`, '5');
      await call(page, 'crop', file, exif);
      // Each renderer's growth is taken on its own and the largest wins. One going from 204800 kB
      // to a peak of 307200 kB grew by 102400, which the row shows as 100 MB.
      const peak = Math.max(...pids.map((p) => statusKb(p, 'VmHWM') - (before.get(p) ?? 0)));
      rows.push({
        figure: `crop worker peak memory (${name})`,
        value: peak / 1024,
        unit: 'MB above idle',
        goal: '< 150',
      });
    }

    // Evaluation of the cropped pair.
    const web: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await call<{ ms: number }>(page, 'evaluate', cropPair[0], cropPair[1]);
      if (i > 0) web.push(r.ms);
    }
    // The page's own crops are fetched as base64 text, so both sides evaluate the same bytes.
    const crops = await Promise.all(
      cropPair.map(async (f) => Buffer.from(await call<string>(page, 'get', f), 'base64')),
    );
    const node: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const files = crops.map((_c, k) => path.join(work, `crop-${k}.jpg`));
      await Promise.all(files.map((f, k) => writeFile(f, crops[k]!)));
      const t0 = performance.now();
      // Reading and decoding are inside the timing, while writing the files above is not.
      const [a, b] = await Promise.all(
        files.map(async (f) => nodeCodec.decodePixels(new Uint8Array(await readFile(f)))),
      );
      // The result is dropped; only the time matters here. Agreement is checked separately below.
      differencePercent(a!, b!, quiet);
      if (i > 0) node.push(performance.now() - t0);
    }
    rows.push({
      figure: 'evaluate cropped pair (Chromium / sharp)',
      value: median(web),
      reference: median(node),
      unit: 'ms',
      goal: 'ratio <= 2.0',
    });

    // Agreement over the fixture pairs: the app's path in Chromium against the command line's.
    let same = 0;
    let worst = 0;
    // Each reference needs a partner: `x-reference.jpg` is paired with `x-sample.jpg`, and a
    // missing sample makes the read below throw.
    const refs = readdirSync(fixtures).filter((n) => n.endsWith('-reference.jpg'));
    for (const ref of refs) {
      // Reference first, then sample; `files` and `pixels` keep this order, so index 0 is the
      // reference on both sides.
      const names = [ref, ref.replace('-reference', '-sample')];
      const files: string[] = [];
      const pixels = [];
      for (const n of names) {
        const bytes = new Uint8Array(await readFile(path.join(fixtures, n)));
        const f = `/cache/test/agree-${n}`;
        await call(page, 'put', await served.addPhoto(n, bytes), f);
        await call(page, 'take', f);
        files.push(f);
        const exif: ExifTags = await exifTagsFromBytes(bytes);
        // The Node side crops and decodes in memory from the same original bytes that the page was
        // given.
        pixels.push(await nodeCodec.decodePixels(await nodeCodec.cropPhoto(bytes, exif, quiet)));
      }
      const w = await call<ReturnType<typeof evaluatePair>>(page, 'evaluate', files[0], files[1]);
      const n = evaluatePair(differencePercent(pixels[0]!, pixels[1]!, quiet), 10, quiet);
      // A pair counts only if both the rounded difference and the verdict match exactly; the line
      // below tracks the gap before rounding.
      if (w.roundedDifference === n.roundedDifference && w.contamination === n.contamination) same++;
      worst = Math.max(worst, Math.abs(w.differencePercent - n.differencePercent));
    }
    rows.push({
      figure: 'agreement: pairs with same d and contamination',
      value: same,
      reference: refs.length,
      unit: 'pairs',
      goal: 'all',
    });
    rows.push({
      figure: 'agreement: largest |D web - D node|',
      value: worst,
      unit: 'percent points',
      goal: '<= 0.001',
    });
  } finally {
    await browser.close();
    await served.close();
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}
