// The photo check: its confusion table over generated crops (printed whole, and the figures the
// goals are about as rows), and what it adds to a 12 MP crop on Chromium's crop worker.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { checkPhoto } from '../src/core/evaluation/photo-check';
import { exifTagsFromBytes } from '../src/platform/exif/read';
import { serveEvaluationPage } from '../tests/e2e/evaluation-page';
import { launchBrowser, openApp } from '../tests/e2e/harness';
import { clothConfusion, clothGroups, formatClothConfusion } from '../tests/fixtures/images/cloths';
import { confusionTable, cropKinds, formatConfusion, generatedCrop } from '../tests/fixtures/images/crops';
import { beige, makePhoto } from '../tests/fixtures/images/generate';

const PER_KIND = 300;
/** Seeds per base, contamination and condition of the realistic cloths (4 x 5 x 6 cells). */
const PER_CELL = 15;
const RUNS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type H = Record<string, (...a: unknown[]) => Promise<unknown>>;
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { harness: H }).harness[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;

type Row = { figure: string; value: number; reference?: number; unit: string; goal?: string };

function confusionRows(): Row[] {
  // Other seeds than the unit test's.
  const table = confusionTable((p) => checkPhoto(p).defect, PER_KIND, 50_000);
  process.stdout.write(
    `photo check over ${PER_KIND} generated crops per kind (rows: made, columns: flagged)\n`,
  );
  process.stdout.write(`${formatConfusion(table)}\n`);
  const rows: Row[] = [];
  for (const kind of cropKinds) {
    if (kind === 'clean') {
      const flagged = PER_KIND - table.clean.clean;
      rows.push({
        figure: 'photo check: clean crops flagged',
        value: (100 * flagged) / PER_KIND,
        unit: '%',
        goal: '<= 2',
      });
    } else {
      rows.push({
        figure: `photo check: ${kind} flagged as ${kind}`,
        value: (100 * table[kind][kind]) / PER_KIND,
        unit: '%',
        goal: '>= 95',
      });
    }
  }
  rows.push(...clothRows());
  const window = generatedCrop('clean', 1, 1344, 1828);
  const t: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    checkPhoto(window);
    t.push(performance.now() - t0);
  }
  rows.push({
    figure: 'photo check of a 12 MP photo’s window (1344 x 1828) taken at 256 wide, in Node',
    value: median(t),
    unit: 'ms',
  });
  return rows;
}

function clothRows(): Row[] {
  // Other seeds than the unit test's.
  const { table, totals } = clothConfusion((p) => checkPhoto(p).defect, PER_CELL, 90_001);
  process.stdout.write(
    `photo check over realistic cloths, ${PER_CELL} per base, contamination and condition (rows: made, columns: flagged)\n`,
  );
  process.stdout.write(`${formatClothConfusion(table)}\n`);
  const kept = totals.clean + totals.contaminated;
  const rows: Row[] = [
    {
      figure: `photo check: clean or contaminated cloths flagged (of ${kept})`,
      value: (100 * (kept - table.clean.clean - table.contaminated.clean)) / kept,
      unit: '%',
      goal: '<= 1',
    },
  ];
  for (const group of clothGroups.filter((g) => g !== 'clean' && g !== 'contaminated')) {
    const reason = group === 'wrongSubject' ? 'notFilling' : group;
    rows.push({
      figure: `photo check: cloths ${group === 'wrongSubject' ? 'of a wrong subject' : `with ${group}`} flagged as ${reason} (of ${totals[group]})`,
      value: (100 * table[group][reason]) / totals[group],
      unit: '%',
      goal: '>= 95',
    });
  }
  return rows;
}

async function cropTimes(): Promise<Row[]> {
  const served = await serveEvaluationPage();
  const browser = await launchBrowser();
  const work = await mkdtemp(path.join(os.tmpdir(), 'sorvane-check-bench-'));
  try {
    const { page } = await openApp(browser, served.url);
    await page.waitForFunction(() => document.getElementById('log')?.textContent === 'ready');
    const bytes = new Uint8Array(
      await makePhoto({ width: 3024, height: 4032, orientation: 1, cloth: beige }),
    );
    const url = await served.addPhoto('portrait.jpg', bytes);
    const exif = await exifTagsFromBytes(bytes);
    const file = '/cache/test/portrait.jpg';
    const times: Record<'with' | 'without', number[]> = { with: [], without: [] };
    const checkMs: number[] = [];
    // Alternating, so that both see the same machine load; the first pair warms up.
    for (let i = 0; i < RUNS + 1; i++) {
      for (const check of [false, true]) {
        await call(page, 'put', url, file);
        const r = await call<{ ms: number; error?: string; checkMs?: number }>(
          page,
          'crop',
          file,
          exif,
          check,
        );
        if (r.error) throw new Error(r.error);
        if (i > 0) times[check ? 'with' : 'without'].push(r.ms);
        if (i > 0 && check) checkMs.push(r.checkMs ?? Number.NaN);
        await page.waitForTimeout(30);
      }
    }
    return [
      {
        figure: `crop 12 MP portrait in Chromium, with the photo check / without (median of ${RUNS})`,
        value: median(times.with),
        reference: median(times.without),
        unit: 'ms',
        goal: 'ratio <= 1.15',
      },
      {
        // Timed inside the worker, so the machine's load between runs does not enter.
        figure: 'photo check on the crop worker / crop without it (12 MP)',
        value: median(checkMs),
        reference: median(times.without),
        unit: 'ms',
        goal: 'ratio <= 0.15',
      },
    ];
  } finally {
    await browser.close();
    await served.close();
    await rm(work, { recursive: true, force: true });
  }
}

export default async function photoCheckBench(): Promise<Row[]> {
  return [...confusionRows(), ...(await cropTimes())];
}
