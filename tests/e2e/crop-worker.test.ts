/*
 * Sets photo work done in Chromium against the same work done in Node: cropping, turning upright
 * and comparing a pair. A case puts photo bytes into the files of a served page, calls a function
 * of that page's harness, reads the result back and compares it with nodeCodec or the command
 * line. All cases share one page and one console log. A case that checks log lines therefore
 * empties the log just before its call, and each case writes under file names of its own.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cropPixels,
  differencePercent,
  type ExifTags,
  type evaluatePair,
  planCrop,
  rotatePixels,
} from '../../src/core/evaluation';
import { exifTagsFromBytes } from '../../src/platform/exif/read';
import { nodeCodec } from '../../src/platform/image/node';
import { beige, makePhoto } from '../fixtures/images/generate';
import { type EvaluationPage, serveEvaluationPage } from './evaluation-page';
import { launchBrowser, openApp } from './harness';

const fixtures = path.resolve(import.meta.dirname, '../fixtures/images');
const root = path.resolve(import.meta.dirname, '../..');

/**
 * Runs the real command in a process of its own. A non-zero exit rejects the promise, and the
 * output has to be nothing but JSON.
 */
function sorvaneTest(reference: string, sample: string): Promise<ReturnType<typeof evaluatePair>> {
  return new Promise((resolve, reject) =>
    execFile(
      'node',
      [path.join(root, 'cli/sorvane.mjs'), 'test', reference, sample, '--json'],
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout))),
    ),
  );
}
const quiet = () => {};

/**
 * Failures of crop, correct and onWorker come back as an error text in the result, so a case can
 * check the message instead of catching an exception.
 */
type Harness = {
  put(url: string, path: string): Promise<number>;
  get(path: string): Promise<string>;
  crop(path: string, exif?: ExifTags): Promise<{ file?: string; error?: string; ms: number }>;
  take(path: string): Promise<string>;
  correct(path: string, save: boolean): Promise<{ file?: string; error?: string }>;
  evaluate(a: string, b: string, max?: number, worker?: boolean): Promise<ReturnType<typeof evaluatePair>>;
  onWorker(a: string, b: string, prepare: boolean): Promise<{ percent?: number; error?: string }>;
};

let served: EvaluationPage;
let browser: Browser;
let page: Page;
let consoleLines: string[];

/**
 * The name decides which arguments the compiler accepts. Both travel as one value because the
 * inner function runs in the page and cannot see this scope.
 */
const call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n]!(...a),
    [name, args] as const,
  ) as ReturnType<Harness[K]>;

/**
 * Hands the bytes over by way of the server: the page gets a URL to load them from and stores them
 * under the given path. That path is returned, as the other harness calls expect it.
 */
async function put(name: string, bytes: Uint8Array, file = `/cache/test/${name}`): Promise<string> {
  await call('put', await served.addPhoto(name, bytes), file);
  return file;
}
const get = async (file: string) => new Uint8Array(Buffer.from(await call('get', file), 'base64'));

beforeAll(async () => {
  served = await serveEvaluationPage();
  browser = await launchBrowser();
  const app = await openApp(browser, served.url);
  page = app.page;
  consoleLines = app.console;
  // The harness may only be called once the page has reported that it is ready.
  await page.waitForFunction(() => document.getElementById('log')?.textContent === 'ready');
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('crop worker in Chromium', () => {
  it.each([
    [3024, 4032, 'image.width: 3024 image.height: 4032'],
    // stored landscape with orientation 1: turned clockwise, then the same window
    [4032, 3024, 'image.width: 3024 image.height: 4032'],
  ])(
    'crops a 12 MP photo of %i x %i in place to the window and replies with the same file',
    async (width, height, sizeLine) => {
      const photo = new Uint8Array(await makePhoto({ width, height, cloth: beige, orientation: 1 }));
      const file = await put(`2026-12-19T18:00:00.${width}.jpg`, photo);
      const exif = await exifTagsFromBytes(photo);
      // Emptied in place, because this is the very array that collects the page's console; a new
      // array would stay empty.
      consoleLines.length = 0;
      const r = await call('crop', file, exif);
      expect(r.error).toBeUndefined();
      expect(r.file).toBe(file);
      // A third of 3024 is 1008, and 1008 × 1.36 is 1370.88. The file can only hold whole pixels,
      // so its height is 1370.
      expect(consoleLines).toEqual([sizeLine, 'newWidth: 1008.0 newHeight: 1370.88']);
      const cropped = await get(file);
      const meta = await sharp(cropped).metadata();
      expect([meta.format, meta.width, meta.height, meta.isProgressive]).toEqual(['jpeg', 1008, 1370, false]);
      // the EXIF block came along, and the same cut from sharp gives the same pixels
      expect((await exifTagsFromBytes(cropped))['Image Make']?.printable).toBe('Sorvane');
      const fromSharp = await nodeCodec.cropPhoto(photo, exif, quiet);
      // Decoded pixels are compared and not file bytes, since two encoders may write the same
      // picture differently.
      const [a, b] = [await nodeCodec.decodePixels(cropped), await nodeCodec.decodePixels(fromSharp)];
      expect(differencePercent(a, b, quiet)).toBeLessThan(0.001);
    },
  );

  // The sizes follow from the width after turning. A picture 300 wide gives 100 and 100 × 1.36 =
  // 136; one left 400 wide gives 133.33 and 181.33, cut to 133 and 181; the panorama, turned, is
  // 150 wide and gives 50 and 68.
  it.each([
    // stored landscape, orientation 1 or 3: turned by the rule; 6 and 8: only the window turned upright
    ['landscape-o1-400x300.jpg', [100, 136]],
    ['landscape-o3-400x300.jpg', [100, 136]],
    ['landscape-o6-400x300.jpg', [100, 136]],
    ['landscape-o8-400x300.jpg', [100, 136]],
    ['landscape-no-exif-400x300.jpg', [133, 181]],
    ['panorama-o1-450x150.jpg', [50, 68]],
    ['png-content-400x300.jpg', [133, 181]],
    // Display P3 tagged: both sides ignore the profile and measure the file's own values
    ['p3-o6-400x300.jpg', [100, 136]],
  ])('takes %s as the app does, with the pixels of the command line', async (name, [w, h]) => {
    const bytes = new Uint8Array(await readFile(path.join(fixtures, name)));
    const file = await put(name, bytes);
    consoleLines.length = 0;
    // Unlike crop, this call gets no EXIF tags from the test, so reading them is part of what is
    // checked.
    expect(await call('take', file)).toBe(file);
    const cropped = await get(file);
    const meta = await sharp(cropped).metadata();
    // A file without an orientation tag counts as upright, the same as 1.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([w, h, 1]);
    const exif = await exifTagsFromBytes(bytes);
    const lines: string[] = [];
    const fromSharp = await nodeCodec.cropPhoto(bytes, exif, (l) => lines.push(l));
    // the same log lines, and the same pixels to the last bit
    expect(consoleLines).toEqual(lines);
    const [web, node] = [await nodeCodec.decodePixels(cropped), await nodeCodec.decodePixels(fromSharp)];
    expect(differencePercent(web, node, quiet)).toBe(0);
  });

  it.each([3, 6, 8])(
    'crops a 12 MP photo stored landscape with orientation %i as sharp does',
    async (orientation) => {
      const photo = new Uint8Array(
        await makePhoto({ width: 4032, height: 3024, cloth: beige, orientation, seed: orientation }),
      );
      const file = await put(`2026-12-20T10:00:00.o${orientation}.jpg`, photo);
      const exif = await exifTagsFromBytes(photo);
      const r = await call('crop', file, exif);
      expect(r.error).toBeUndefined();
      const cropped = await get(file);
      const meta = await sharp(cropped).metadata();
      // 6 and 8 are upright once turned; 3 is a landscape the rule then turns counter-clockwise
      expect([meta.width, meta.height, meta.orientation]).toEqual([1008, 1370, 1]);
      const fromSharp = await nodeCodec.cropPhoto(photo, exif, quiet);
      const [a, b] = [await nodeCodec.decodePixels(cropped), await nodeCodec.decodePixels(fromSharp)];
      expect(differencePercent(a, b, quiet)).toBe(0);
      // and what a viewer sees: the whole picture turned upright, then the window cut from it
      const seen = await sharp(photo).autoOrient().raw().toBuffer({ resolveWithObject: true });
      const plan = planCrop(seen.info.width, seen.info.height, exif, quiet);
      // The window is measured in the turned picture, so turning has to come before cutting.
      const expected = cropPixels(
        rotatePixels({ ...seen.info, data: seen.data }, plan.rotation),
        plan.window,
      );
      // The limit is looser than the zero above because the expected pixels come straight from the
      // original, while the others went through one more JPEG save.
      expect(differencePercent(expected, a, quiet)).toBeLessThan(0.4);
    },
  );

  it.each([
    ['text', new TextEncoder().encode('this is not a picture\n')],
    ['a cut-off JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46])],
  ])('ends with the worker error and no reply for %s, leaving the file as it was', async (_, bytes) => {
    const file = await put(`bad-${bytes.length}.jpg`, bytes);
    const r = await call('crop', file, {});
    expect(r.file).toBeUndefined();
    expect(r.error).toMatch(/^WorkerFailedError: /);
    // The bytes must be unchanged: a failed crop may not leave a partial result in place of the
    // photo.
    expect(Array.from(await get(file))).toEqual(Array.from(bytes));
  });

  it('fails a photo that does not exist', async () => {
    const r = await call('crop', '/cache/test/never-taken.jpg', {});
    expect(r.error).toMatch(/^WorkerFailedError: /);
  });
});

describe('orientation correction in Chromium', () => {
  // A quarter turn, for 6 and 8, swaps 400 × 300 to 300 × 400; the half turn for 3 keeps the size.
  it.each([
    ['landscape-o6-400x300.jpg', true, [300, 400]],
    ['landscape-o8-400x300.jpg', false, [300, 400]],
    ['landscape-o3-400x300.jpg', true, [400, 300]],
  ])('turns %s upright (save: %s), orientation 1, with the pixels of sharp', async (name, save, [w, h]) => {
    const bytes = new Uint8Array(await readFile(path.join(fixtures, name)));
    const file = await put(`upright-${save}-${name}`, bytes);
    const r = await call('correct', file, save);
    // Without saving, the result goes to a second file beside the first: a name ending in 300.jpg
    // becomes 300.upright.jpg.
    expect(r.file).toBe(save ? file : file.replace(/\.jpg$/, '.upright.jpg'));
    const out = await get(r.file!);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([w, h, 1]);
    const fromSharp = (await nodeCodec.uprightPhoto(bytes))!;
    const diff = differencePercent(
      await nodeCodec.decodePixels(out),
      await nodeCodec.decodePixels(fromSharp),
      quiet,
    );
    expect(diff).toBeLessThan(0.001);
    // Only the unsaved case can compare with the original, as saving writes over it.
    if (!save) expect(Array.from(await get(file))).toEqual(Array.from(bytes));
  });

  it('leaves a photo stored upright untouched', async () => {
    const bytes = new Uint8Array(await readFile(path.join(fixtures, 'landscape-o1-400x300.jpg')));
    const file = await put('upright-as-is.jpg', bytes);
    // The same path and no error, although saving was asked for.
    expect(await call('correct', file, true)).toEqual({ file });
    expect(Array.from(await get(file))).toEqual(Array.from(bytes));
  });

  it('fails with the worker error on a file that is no picture', async () => {
    const file = await put('upright-bad.jpg', new TextEncoder().encode('no picture'));
    expect((await call('correct', file, true)).error).toMatch(/^WorkerFailedError: /);
  });
});

describe('evaluation in Chromium', () => {
  it('on the worker: a photo that is no picture fails the comparison, and the next one still works', async () => {
    const good = await put(
      'w-good.jpg',
      new Uint8Array(await readFile(path.join(fixtures, 'pair-clean-reference.jpg'))),
    );
    const bad = await put('w-bad.jpg', new TextEncoder().encode('no picture'));
    for (const prepare of [false, true]) {
      // Any non-empty message will do; its wording is left open.
      expect(await call('onWorker', good, bad, prepare)).toMatchObject({ error: expect.stringMatching(/./) });
    }
    // Sent after both failures to show that comparing still works. A photo against itself must
    // give exactly 0.
    expect(await call('onWorker', good, good, true)).toEqual({ percent: 0 });
  });

  it('gives the figures of `sorvane test` for every fixture pair', async () => {
    // Pairs are found by file name, so an added pair is covered without a change here. A reference
    // without its sample makes the reading fail.
    const names = (await readdir(fixtures)).filter((n) => n.endsWith('-reference.jpg'));
    // Guards against a loop over an empty list, which would pass without checking anything.
    expect(names.length).toBeGreaterThan(3);
    for (const ref of names) {
      const sample = ref.replace('-reference', '-sample');
      const pair = await Promise.all(
        [ref, sample].map(async (n) => put(`e-${n}`, new Uint8Array(await readFile(path.join(fixtures, n))))),
      );
      // Crops each photo in place, so it must happen once per file and before the comparison; a
      // second pass would cut the crop again. The command gets the uncropped originals.
      for (const f of pair) await call('take', f);
      const web = await call('evaluate', pair[0]!, pair[1]!);
      // The app compares on a worker: the same code there gives the same figure to the last bit.
      expect((await call('evaluate', pair[0]!, pair[1]!, 10, true)).differencePercent, ref).toBe(
        web.differencePercent,
      );

      // the command line on the same two photos
      const expected = await sorvaneTest(path.join(fixtures, ref), path.join(fixtures, sample));
      // The figures a user sees must agree exactly; only the raw percentage further down may
      // differ, by at most 0.001.
      expect(web, ref).toMatchObject({
        roundedDifference: expected.roundedDifference,
        contamination: expected.contamination,
        colorDiffText: expected.colorDiffText,
        approved: expected.approved,
      });
      expect(Math.abs(web.differencePercent - expected.differencePercent), ref).toBeLessThanOrEqual(0.001);
    }
  });
});
