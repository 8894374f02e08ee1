// 10,000 kept tests over 2,000 units: the first screen with and without tests.db, the moment the
// history is open, and a unit's history from the tap on its card to its entries on screen (Chromium);
// opening tests.db and reading one unit's tests through the unit id index (Node).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { Api } from '../src/core/api/api';
import {
  openTestsDatabase,
  TestHistory,
  TestsDatabaseService,
  testsStore,
} from '../src/core/api/test-history';
import { TestRecord } from '../src/core/model/test-record';
import { UnitModel } from '../src/core/model/unit';
import { DatabaseService } from '../src/core/services/database';
import { DocumentDatabase, headerLine } from '../src/lib/db';
import { valueLine } from '../src/lib/db/format';
import { sha256HexNow as sha256Hex } from '../src/lib/sha256-hex';
import { nodeFiles } from '../src/platform/files/node';
import { evidencePhoto } from '../src/platform/image/evidence';
import { nodeCodec } from '../src/platform/image/node';
import { launchBrowser } from '../tests/e2e/harness';
import { benchContext, buildApp, median, serveBuild } from './support';

const unitCount = 2_000;
/**
 * Must stay a multiple of `unitCount`. The quotient, 5, is also written out as a literal in the
 * wait for history entries and in the scan's check, so a change here has to reach those too.
 */
const testCount = 10_000;
const runs = 3;
/**
 * A made-up digest of the right length: `hash(255)` is 62 zeros followed by `ff`. Tests use 2i and
 * 2i + 1, so no two made-up digests are equal.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');

/** A camera-sized photo of random pixels, kept as evidence: the largest evidence file there can be. */
async function worstEvidence(seed: number): Promise<Uint8Array> {
  const width = 1200;
  const height = 1632;
  const data = Buffer.alloc(width * height * 3);
  let x = seed;
  for (let i = 0; i < data.length; i++) {
    // A seeded generator, so a seed gives the same picture on every run. The mask keeps `x` within
    // 31 bits and non-negative.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // The shift leaves up to 15 bits, of which the Buffer stores the low 8.
    data[i] = x >> 16;
  }
  const jpeg = await sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return evidencePhoto(nodeCodec, new Uint8Array(jpeg));
}

/** units.db holding each unit's latest test, and tests.db with all of them (five per unit). */
function files(photos: { reference: Uint8Array; sample: Uint8Array }): {
  units: string;
  tests: string;
  newest: string;
} {
  const start = Date.UTC(2024, 0, 1);
  const latest = new Map<string, UnitModel>();
  const tests = [headerLine];
  const previous = new Map<string, string>();
  for (let i = 0; i < testCount; i++) {
    // Tests go round the units in turn: unit 7 gets tests 7, 2007, 4007, 6007 and 8007. Each test
    // is an hour after the one before, so a unit's last test is also its newest.
    const n = i % unitCount;
    const unitId = `UNIT-${String(n).padStart(5, '0')}`;
    const unit = new UnitModel(
      unitId,
      `Hydraulic pump housing ${n}`,
      i % 2 ? 'Zoë Çelik' : 'Ann Smith',
      new Date(start + i * 3_600_000),
      String(i % 30),
      i % 30 <= 10,
      10,
      'Ölwerk GmbH',
    );
    // The index in base 36 keeps ids unique: test 9999 becomes `t7pr-bench`. The `newest` value
    // returned below is built by the same pattern and must change with it.
    const testId = `t${i.toString(36)}-bench`;
    const record = new TestRecord(
      testId,
      unit,
      i === testCount - 1
        ? {
            reference: { file: 'reference.jpg', sha256: sha256Hex(photos.reference) },
            sample: { file: 'sample.jpg', sha256: sha256Hex(photos.sample) },
          }
        : {
            reference: { file: 'reference.jpg', sha256: hash(2 * i) },
            sample: { file: 'sample.jpg', sha256: hash(2 * i + 1) },
          },
      previous.get(unitId),
    );
    // Set after the record is built, so the record links to the unit's preceding test and not to
    // itself. A unit's first test has no link.
    previous.set(unitId, testId);
    // Later tests overwrite earlier ones, so after the loop the map holds tests 8000 to 9999, one
    // for each unit.
    latest.set(unitId, unit);
    tests.push(valueLine(testId, record.toMap(), testsStore));
  }
  const units = [headerLine, ...[...latest.values()].map((u) => valueLine(u.unitId, u.toMap()))];
  return {
    units: units.map((l) => `${l}\n`).join(''),
    tests: tests.map((l) => `${l}\n`).join(''),
    newest: `t${(testCount - 1).toString(36)}-bench`,
  };
}

/**
 * File path to content: text for the databases, and plain number arrays for photos, which are
 * turned back into bytes inside the page.
 */
type Content = Record<string, string | number[]>;

/** Writes the files (paths under documents/) into the origin's private files before the app starts. */
async function seed(page: Page, url: string, content: Content) {
  // A JSON file of the same origin gives access to the origin's storage without running the app,
  // which would otherwise open its files before they are seeded.
  await page.goto(`${url}/assets/config/offline.json`);
  await page.evaluate(async (c) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', {
      create: true,
    });
    for (const [name, data] of Object.entries(c)) {
      const parts = name.split('/');
      // All parts but the last are folders, created as needed: `evidence/t7pr-bench/sample.jpg`
      // makes two, `tests.db` none.
      let dir = docs;
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (
        await dir.getFileHandle(parts[parts.length - 1] as string, { create: true })
      ).createWritable();
      await w.write(typeof data === 'string' ? data : new Uint8Array(data));
      // What was written reaches the file only on close, so each close is awaited before the app
      // is loaded.
      await w.close();
    }
  }, content);
}

/**
 * Times are in milliseconds. `firstScreen` and `historyOpen` count from the navigation's start,
 * `tapToEntries` from the click, and the report's two figures are read from the app's console
 * line.
 */
interface Run {
  firstScreen: number;
  historyOpen: number;
  tapToEntries: number;
  reportMs: number;
  reportBytes: number;
}

async function oneRun(browser: Browser, url: string, content: Content): Promise<Run> {
  // Each run has a context of its own, closed at the end, so that files seeded for one run don't
  // reach the next.
  const context = await benchContext(browser, {});
  try {
    const page = await context.newPage();
    await seed(page, url, content);
    // Returns once the navigation is committed, without waiting for the load; the button below
    // marks the first screen.
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId('savedResultsButton').waitFor();
    // `performance.now()` in the page counts from the start of this navigation, so the value needs
    // no start time of its own.
    const firstScreen = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = () =>
            document.querySelector('[data-testid="savedResultsButton"]')
              ? resolve(performance.now())
              : requestAnimationFrame(check);
          check();
        }),
    );
    // Without tests.db there is no history to open. The zeros are placeholders, and the medians of
    // these figures take only the runs with tests.db.
    if (!('tests.db' in content))
      return { firstScreen, historyOpen: 0, tapToEntries: 0, reportMs: 0, reportBytes: 0 };
    // The wait polls until the performance entry exists: before that the expression is undefined,
    // which keeps it waiting. Its start time is on the same clock as the first screen.
    const historyOpen = (await (
      await page.waitForFunction(
        () => performance.getEntriesByName('tests-store-reconciled')[0]?.startTime,
        undefined,
        {
          timeout: 30_000,
        },
      )
    ).jsonValue()) as number;
    await page.getByTestId('savedResultsButton').click();
    await page.getByTestId('resultCard').first().waitFor();
    // Past the results screen's idle work (the history screen's code is fetched then).
    await page.waitForTimeout(2500);
    // Click and polling both run inside the page, so no round trip to Playwright is counted. The
    // check runs once per frame, which makes a frame the finest step of this figure.
    const tapToEntries = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          (document.querySelector('[data-testid="resultCard"]') as HTMLElement).click();
          const check = () =>
            document.querySelectorAll('[data-testid="historyEntry"]').length === 5
              ? resolve(performance.now() - t0)
              : requestAnimationFrame(check);
          requestAnimationFrame(check);
        }),
    );
    // The newest test's report, with its two photos at the largest evidence size.
    const line = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('report '),
      timeout: 30_000,
    });
    await page.locator('[data-testid="historyEntry"] [data-testid="reportButton"]').first().click();
    // A line ending `: 250000 bytes in 840 ms` gives 250000 and 840. A line of another shape
    // leaves both undefined, and the figures become NaN.
    const [, bytes, ms] = /: (\d+) bytes in (\d+) ms/.exec((await line).text()) ?? [];
    return { firstScreen, historyOpen, tapToEntries, reportMs: Number(ms), reportBytes: Number(bytes) };
  } finally {
    await context.close();
  }
}

/** Node: opening tests.db and one unit's history through the index, against reading every record. */
async function nodeFigures(tests: string, units: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvane-bench-history-'));
  try {
    writeFileSync(path.join(dir, 'tests.db'), tests);
    writeFileSync(path.join(dir, 'units.db'), units);
    const fs = nodeFiles('/');
    const t0 = performance.now();
    const db = await openTestsDatabase(fs, path.join(dir, 'tests.db'), { log: () => {} });
    const openMs = performance.now() - t0;
    const api = new Api(new DatabaseService(await DocumentDatabase.open(fs, path.join(dir, 'units.db'))));
    // The photo store is a stub that holds nothing and does nothing, so these times contain no
    // evidence reads or writes.
    const history = new TestHistory(new TestsDatabaseService(db), api, {
      read: async () => undefined,
      write: async () => {},
      remove: async () => {},
      removeTest: async () => {},
      testIds: async () => [],
      removeAll: async () => {},
    });
    const r0 = performance.now();
    // units.db was built from the same tests, so there should be nothing to add; any count but 0
    // fails the check further down.
    const written = await history.reconcile();
    const reconcileMs = performance.now() - r0;
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      // 37 shares no factor with 2,000, so the 200 look-ups hit 200 different units spread over
      // the range: `i = 100` gives 3700 % 2000 = 1700.
      const id = `UNIT-${String((i * 37) % unitCount).padStart(5, '0')}`;
      const s = performance.now();
      const list = await history.testsOf(id);
      times.push(performance.now() - s);
      // Checked after the time is taken, so the check costs the figure nothing, while a look-up
      // that returns too few or too many tests stops the bench.
      if (list.length !== testCount / unitCount) throw new Error(`${id}: ${list.length} tests`);
    }
    // What a look-up without the index costs: every record read and filtered.
    const s = performance.now();
    // The timing includes sorting all records as well as the filter. UNIT-00007 must come out with
    // its five tests.
    const all = db
      .findSortedDescending('createdAt')
      .filter((r) => (r.value as { unitId: string }).unitId === 'UNIT-00007');
    const scanMs = performance.now() - s;
    if (all.length !== 5 || written !== 0) throw new Error('unexpected bench data');
    times.sort((a, b) => a - b);
    // `times` is sorted by now, so of its 200 values index 100 is the upper middle one and 199 the
    // slowest. Both indexes depend on the loop's count.
    return { openMs, reconcileMs, median: times[100]!, max: times[199]!, scanMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Prints every value in rising order, rounded. The label fits because there are three runs; with
 * another count the list would no longer be minimum, median and maximum.
 */
const spread = (xs: number[]) =>
  `min/median/max ${[...xs]
    .sort((a, b) => a - b)
    .map(Math.round)
    .join(' / ')}`;

export default async function () {
  // Different seeds give two different pictures, so the two photos don't share a digest.
  const photos = { reference: await worstEvidence(1), sample: await worstEvidence(2) };
  const { units, tests, newest } = files(photos);
  // The paths use the same test id as the record with the real digests, and `seed` places them
  // under documents/.
  const evidence = {
    [`evidence/${newest}/reference.jpg`]: Array.from(photos.reference),
    [`evidence/${newest}/sample.jpg`]: Array.from(photos.sample),
  };
  // Measured before the build and before the browser starts, so neither competes with it for the
  // machine.
  const node = await nodeFigures(tests, units);
  const dist = mkdtempSync(path.join(tmpdir(), 'sorvane-bench-history-dist-'));
  try {
    buildApp(dist);
    const { server, url } = await serveBuild(dist);
    const browser = await launchBrowser();
    const without: Run[] = [];
    const withTests: Run[] = [];
    try {
      // Interleaved, so that a slow moment of the machine hits both.
      for (let i = 0; i < runs; i++) {
        without.push(await oneRun(browser, url, { 'units.db': units }));
        withTests.push(await oneRun(browser, url, { 'units.db': units, 'tests.db': tests, ...evidence }));
      }
    } finally {
      await browser.close();
      server.close();
    }
    const n = `${testCount.toLocaleString('en')} tests over ${unitCount.toLocaleString('en')} units`;
    // Used twice: as its own row and as the reference that the first screen with tests.db is held
    // against.
    const base = median(without.map((r) => r.firstScreen));
    const first = median(withTests.map((r) => r.firstScreen));
    return [
      {
        figure: `${n}: first screen without tests.db`,
        value: base,
        unit: `ms (${spread(without.map((r) => r.firstScreen))})`,
      },
      {
        figure: `${n}: first screen with tests.db`,
        value: first,
        reference: base,
        unit: `ms (${spread(withTests.map((r) => r.firstScreen))})`,
        goal: 'ratio <= 1.20',
      },
      {
        figure: `${n}: history open and reconciled, from navigation start`,
        value: median(withTests.map((r) => r.historyOpen)),
        unit: 'ms',
      },
      {
        figure: `${n}: tap on a card to its 5 history entries on screen`,
        value: median(withTests.map((r) => r.tapToEntries)),
        unit: `ms (${spread(withTests.map((r) => r.tapToEntries))})`,
        goal: '<= 50',
      },
      {
        figure: 'evidence of one test at its largest (two camera-sized photos of random pixels)',
        value: Math.round((photos.reference.length + photos.sample.length) / 1024),
        unit: 'KB',
        goal: '<= 300',
      },
      {
        figure: 'report of that test: made and written, until it is handed to the share step',
        value: median(withTests.map((r) => r.reportMs)),
        unit: `ms (${spread(withTests.map((r) => r.reportMs))})`,
        goal: '<= 1500',
      },
      {
        figure: 'report of that test: size',
        value: Math.round(median(withTests.map((r) => r.reportBytes)) / 1024),
        unit: 'KB',
        goal: '<= 600',
      },
      { figure: `${n}, Node: open tests.db`, value: node.openMs, unit: 'ms' },
      {
        figure: `${n}, Node: reconcile every unit with its latest test`,
        value: node.reconcileMs,
        unit: 'ms',
      },
      {
        figure: `${n}, Node: one unit's tests through the index (median of 200)`,
        value: node.median,
        unit: `ms (max ${node.max.toFixed(2)})`,
      },
      { figure: `${n}, Node: the same by reading every record`, value: node.scanMs, unit: 'ms' },
    ];
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
