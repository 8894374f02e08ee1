/*
 * Compares windows cut from intact JPEGs, byte for byte, with the same rect of a whole decode by
 * sharp, over several samplings, table kinds, restart intervals and rect positions. Generated
 * pictures come from `encoded`, the others from fixture files, and `expectSameWindow` does the
 * comparison. Further tests bound the size of the cut, check that data below the window is not
 * needed, and hold the cut to its contract for input it cannot handle: undefined, never an
 * exception.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { photoPixels } from '../../../tests/fixtures/images/generate';
import { cutJpegWindow, type WindowRect } from './window';

const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures/images');

async function raw(jpeg: Uint8Array) {
  // Raw pixels carry no size of their own, so the size and channel count are taken from `info`.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** The rect's pixels decoded from the whole file and from the cut: they must be the same bytes. */
async function expectSameWindow(file: Uint8Array, rect: WindowRect) {
  const cut = cutJpegWindow(file, rect);
  expect(cut).toBeDefined();
  const whole = await sharp(file).extract(rect).raw().toBuffer();
  // No `failOn` is given here, so sharp's strict default applies: a cut that decodes only with
  // warnings fails the test.
  const fromCut = await sharp(cut!.jpeg)
    .extract({ left: cut!.left, top: cut!.top, width: rect.width, height: rect.height })
    .raw()
    .toBuffer();
  expect(fromCut.equals(whole)).toBe(true);
  return cut!;
}

/**
 * A third of the width, 1.36 times as high, in whole pixels as `extract` needs them: 203 x 157
 * gives left 68, top 33, width 67, height 91.
 */
const centred = (w: number, h: number): WindowRect => {
  const width = Math.trunc(w / 3);
  const height = Math.min(h, Math.trunc(width * 1.36));
  return { left: Math.trunc(w / 2 - width / 2), top: Math.trunc(h / 2 - height / 2), width, height };
};

async function encoded(width: number, height: number, options: JpegOptions, grey = false) {
  // The seed depends on the size alone, so two encodings of one size show the same picture.
  const px = photoPixels({ width, height, cloth: [185, 160, 130], seed: width + height });
  let s = sharp(px, { raw: { width, height, channels: 3 } });
  if (grey) s = s.greyscale();
  return new Uint8Array(await s.jpeg(options).toBuffer());
}

describe('cutting a window out of a JPEG', () => {
  const kinds: Array<[string, JpegOptions, boolean?]> = [
    ['4:2:0, quality 92', { quality: 92, chromaSubsampling: '4:2:0' }],
    ['4:4:4, quality 100', { quality: 100, chromaSubsampling: '4:4:4' }],
    ['4:2:0, optimised tables', { quality: 80, chromaSubsampling: '4:2:0', optimiseCoding: true }],
    ['grey', { quality: 90 }, true],
  ];
  // Filled by `beforeAll`, after the test cases are listed; the cases therefore carry only a name
  // and look the file up when they run.
  const photos: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    // Neither side is a multiple of 8 or 16, so the last block column and row are only partly
    // inside the picture.
    for (const [name, options, grey] of kinds) photos[name] = await encoded(301, 419, options, grey);
  });

  it.each(kinds.map(([name]) => [name]))('gives the pixels of the whole file (%s)', async (name) => {
    const file = photos[name]!;
    const rects: WindowRect[] = [
      centred(301, 419),
      // at the picture's edges and corners, where the margin is cut off
      { left: 0, top: 0, width: 40, height: 33 },
      { left: 261, top: 380, width: 40, height: 39 },
      { left: 0, top: 200, width: 301, height: 1 },
      { left: 150, top: 0, width: 1, height: 419 },
      // the whole picture
      { left: 0, top: 0, width: 301, height: 419 },
      // on block boundaries and just off them
      { left: 16, top: 16, width: 16, height: 16 },
      { left: 17, top: 15, width: 15, height: 17 },
    ];
    for (const rect of rects) await expectSameWindow(file, rect);
  });

  it('keeps only the window and its margin, and stops reading below it', async () => {
    const file = await encoded(1200, 1600, { quality: 92, chromaSubsampling: '4:2:0' });
    const rect = centred(1200, 1600);
    const cut = await expectSameWindow(file, rect);
    const meta = await sharp(cut.jpeg).metadata();
    // one 16 px block column and row either side, aligned to blocks
    expect(meta.width).toBeLessThanOrEqual(rect.width + 2 * 16 + 32);
    // Rows 528 to 1071 take MCU rows 32 to 67 with the margin: 36 x 16 = 576 against a bound of
    // 608.
    expect(meta.height).toBeLessThanOrEqual(rect.height + 2 * 16 + 32);
    // The cut holds about 13% of the picture's area, which leaves room for the headers and for
    // unevenly spread detail.
    expect(cut.jpeg.length).toBeLessThan(file.length / 4);
    // The data below the window is not needed: a file cut off under it gives the same window.
    const bottomShare = (rect.top + rect.height + 48) / 1600;
    // Here (528 + 544 + 48) / 1600 = 0.7, so 75% of the bytes stay. The extra 0.05 is needed
    // because bytes are not spread evenly over the rows.
    const short = file.slice(0, Math.ceil(file.length * Math.min(1, bottomShare + 0.05)));
    expect(cutJpegWindow(short, rect)?.jpeg).toEqual(cut.jpeg);
  });

  // Written by libjpeg's cjpeg from the generator's pixels: restart markers every block row or
  // every few blocks, and the samplings camera chips use besides 4:2:0.
  it.each([
    'restart-rows-420-203x157.jpg',
    'restart-7-mcus-422-203x157.jpg',
    'restart-3-mcus-440-203x157.jpg',
    'restart-2-mcus-grey-203x157.jpg',
  ])('reads restart intervals and other samplings (%s)', async (name) => {
    const file = new Uint8Array(await readFile(path.join(fixtures, name)));
    // The cut carries no restart markers, so DC predictions that start from zero at each interval
    // of the file must come out as differences that run on across the window. The whole-picture
    // rect takes the reader past every marker.
    for (const rect of [centred(203, 157), { left: 0, top: 0, width: 203, height: 157 }]) {
      await expectSameWindow(file, rect);
    }
  });

  it('turns down what it cannot cut, so the caller decodes the file itself', async () => {
    const progressive = await encoded(120, 90, { quality: 90, progressive: true });
    const baseline = await encoded(120, 90, { quality: 90 });
    const rect = { left: 30, top: 20, width: 40, height: 40 };
    // The scan header of three components is 14 bytes with its marker, so the slice at `sos + 14`
    // below ends just where the coded data would begin. The reader then meets only padding zeros
    // and gives up once it is past the end.
    const sos = baseline.findIndex((v, i) => v === 0xff && baseline[i + 1] === 0xda);
    const cases: Array<[string, Uint8Array, WindowRect?]> = [
      ['progressive', progressive],
      [
        'png',
        new Uint8Array(
          await sharp(await raw(baseline).then((r) => r.data), {
            raw: { width: 120, height: 90, channels: 3 },
          })
            .png()
            .toBuffer(),
        ),
      ],
      ['headers only', baseline.slice(0, sos + 14)],
      ['cut off inside the window', baseline.slice(0, Math.floor(baseline.length * 0.4))],
      ['empty', new Uint8Array()],
      ['window outside the picture', baseline, { left: 130, top: 0, width: 10, height: 10 }],
    ];
    // The rect defaults to one inside the picture, so apart from the last case it is the file that
    // causes the refusal.
    for (const [what, file, r] of cases) expect(cutJpegWindow(file, r ?? rect), what).toBeUndefined();
  });

  it('never throws on damaged data: a cut or undefined', async () => {
    const file = await encoded(160, 120, { quality: 90, chromaSubsampling: '4:2:0' });
    const sos = file.findIndex((v, i) => v === 0xff && file[i + 1] === 0xda);
    // A fixed start value, so each run damages the same bytes.
    let seed = 5;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let k = 0; k < 300; k++) {
      // A fresh copy each round keeps the damage at three writes instead of piling up.
      const bad = file.slice();
      // Headers and data alike: a few bytes anywhere.
      for (let j = 0; j < 3; j++) bad[Math.floor(rnd() * bad.length)] = Math.floor(rnd() * 256);
      // `cutJpegWindow` turns only `Undecodable` into undefined; any other error, such as a
      // RangeError from a bad size, passes through and fails here. Whether the pixels are right is
      // not checked.
      expect(() => cutJpegWindow(bad, { left: 40, top: 30, width: 60, height: 60 })).not.toThrow();
    }
    expect(sos).toBeGreaterThan(0);
  });
});
