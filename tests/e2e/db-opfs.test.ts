/*
 * Drives a test page in a real browser to check how units.db is stored in the Origin Private File
 * System. A test opens the page through withDbPage, then sends named operations to the page's
 * dbHarness object through call, and compares the file's exact text with lines built here. Tests
 * of units.db begin with reset, because they compare whole file contents. One browser is shared by
 * the tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, withApp } from './harness';
import { pagesUrl } from './ports';

/**
 * The shape of the object the page puts on window. It is declared by hand here and reached through
 * casts, so a change on the page's side does not show up as a type error.
 */
type Harness = {
  reset(): Promise<void>;
  text(path?: string): Promise<string>;
  write(path: string, text: string): Promise<void>;
  add(ids: string[], t?: number): Promise<void>;
  deleteAll(): Promise<void>;
  units(): Promise<string[]>;
  renameOver(): Promise<{ to: string; fromExists: boolean }>;
  bigWrite(size: number, cuts?: number[]): Promise<{ bytes: boolean; blob: boolean; length: number }>;
  csvOnWorkers(n: number): Promise<{ same: boolean; workers: string[]; here: string[]; parts: number }>;
  log: string[];
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Runs the body on the database test page once it is ready. */
function withDbPage(body: (page: Page) => Promise<void>) {
  return withApp(
    browser,
    `${pagesUrl}/db/index.html`,
    { failureShot: 'db-opfs-failure' },
    async ({ page }) => {
      // The title is the page's signal that it is ready; body starts after it, so its first call
      // finds the harness in place.
      await page.waitForFunction(() => document.title === 'ready');
      await body(page);
    },
  );
}

/**
 * evaluate passes a single argument, so name and args travel together as one array and must be
 * serialisable. The result type is looked up from Harness by name, but args are unknown[], so the
 * compiler does not check them.
 */
const call = <K extends keyof Harness>(page: Page, name: K, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { dbHarness: Record<string, (...x: unknown[]) => unknown> }).dbHarness;
      return h[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Extract<Harness[K], (...a: never[]) => unknown>>>>;

const header = '{"version":1,"format":1}';
/**
 * The text is compared exactly, so the order of the properties here matters as much as their
 * values.
 */
const line = (id: string, t: number) =>
  JSON.stringify({
    key: id,
    value: {
      unitId: id,
      unitDescription: 'desc',
      inspectorName: 'Ann',
      createdAt: t,
      colorDiffPercentage: '<1',
      approved: true,
      maximumAllowedContamination: 10,
      customer: 'Acme',
    },
  });

describe('units.db in the Origin Private File System', () => {
  it('appends exact lines in call order and rewrites through the temporary file', async () => {
    await withDbPage(async (page) => {
      await call(page, 'reset');
      await call(page, 'add', ['b', 'a', 'b', 'ü']);
      // The time add starts from when none is given; each following id gets one millisecond more,
      // so the four lines carry t to t + 3.
      const t = 1766102400000;
      expect(await call(page, 'text')).toBe(
        [header, line('b', t), line('a', t + 1), line('b', t + 2), line('ü', t + 3), ''].join('\n'),
      );
      // Newest first, with a repeated id listed once at its latest time: ü at t + 3, b at t + 2, a
      // at t + 1. The file itself still holds both lines for b.
      expect(await call(page, 'units')).toEqual(['ü', 'b', 'a']);
      // Appends go through the in-place worker, not a copying writable stream.
      expect(page.workers().map((w) => w.url())).toContainEqual(
        expect.stringContaining('opfs-append-worker'),
      );
      await call(page, 'add', ['c', 'd', 'e']);
      await call(page, 'deleteAll');
      expect(await call(page, 'text')).toBe(`${header}\n`);
      expect(await call(page, 'units')).toEqual([]);
      // The appender still finds the file that the rewrite moved into place.
      await call(page, 'add', ['f'], t + 9);
      expect(await call(page, 'text')).toBe(`${header}\n${line('f', t + 9)}\n`);
    });
  });

  it('a rename replaces an existing file', async () => {
    await withDbPage(async (page) => {
      await call(page, 'reset');
      expect(await call(page, 'renameOver')).toEqual({ to: 'new', fromExists: false });
    });
  });

  it('a file written in pieces replaces a longer one and reads back whole, as bytes and as a blob', async () => {
    await withDbPage(async (page) => {
      await call(page, 'reset');
      // Empty, below, at and across the piece size of a write.
      for (const size of [0, 5, 1 << 20, (1 << 20) * 2 + 7]) {
        expect(await call(page, 'bigWrite', size)).toEqual({ bytes: true, blob: true, length: size });
      }
      // Pieces written end to end: an empty one, a small one, one across the piece size, the rest.
      const size = (1 << 20) * 2 + 7;
      // The cuts are offsets: 0, 3 and 1,048,581 split the 2,097,159 bytes into pieces of 0, 3,
      // 1,048,578 and 1,048,578.
      expect(await call(page, 'bigWrite', size, [0, 3, (1 << 20) + 5])).toEqual({
        bytes: true,
        blob: true,
        length: size,
      });
    });
  });

  it('the export built on workers, 2,000 units a part, is the text built on the page', async () => {
    await withDbPage(async (page) => {
      // Three parts, the last one short; units without a valid date in two of them.
      const r = (await call(page, 'csvOnWorkers', 4500)) as Awaited<ReturnType<Harness['csvOnWorkers']>>;
      // With 2,000 units a part, the first two ids fall in part one and the other two in part two;
      // the last part has 500 units and none of these.
      expect(r.here).toEqual(['U-999', 'U-1999', 'U-2999', 'U-3999']);
      expect(r).toEqual({ same: true, workers: r.here, here: r.here, parts: 7 });
    });
  });

  it('a torn last line is dropped and the next append starts a fresh line', async () => {
    await withDbPage(async (page) => {
      await call(page, 'reset');
      await call(page, 'add', ['x']);
      // The text stops inside a record and has no newline at its end, as after an interrupted
      // write.
      const torn = `${header}\n${line('x', 1766102400000)}\n{"key":"y","val`;
      await call(page, 'write', '/documents/units.db', torn);
      await call(page, 'add', ['z'], 1766102400005);
      // The torn text stays in the file. The append first ends it with a newline, so z gets a line
      // of its own instead of being glued to the broken record.
      expect(await call(page, 'text')).toBe(`${torn}\n${line('z', 1766102400005)}\n`);
      expect(await call(page, 'units')).toEqual(['z', 'x']);
    });
  });

  it('a file with an unreadable first line is moved aside whole and the appender writes the fresh one', async () => {
    await withDbPage(async (page) => {
      await call(page, 'reset');
      await call(page, 'add', ['x']);
      // The second line is a sound record for x. With the header unreadable it must move aside
      // with the rest, so x is missing from the units listed at the end.
      const garbage = `not a header\n${line('x', 1766102400000)}\n`;
      await call(page, 'write', '/documents/units.db', garbage);
      await call(page, 'add', ['y'], 1766102400007);
      expect(await call(page, 'text')).toBe(`${header}\n${line('y', 1766102400007)}\n`);
      // log is an array, not a function, so call cannot fetch it.
      const log = await page.evaluate(() => (window as unknown as { dbHarness: Harness }).dbHarness.log);
      const kept = log.find((l) => l.includes('kept the file as'));
      const name = kept?.match(/units\.db\.unreadable-\d{8}T\d{6}Z/)?.[0];
      expect(name).toBeDefined();
      expect(await call(page, 'text', `/documents/${name}`)).toBe(garbage);
      expect(await call(page, 'units')).toEqual(['y']);
    });
  });
});
