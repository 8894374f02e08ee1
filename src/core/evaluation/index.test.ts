/*
 * Checks the crop arithmetic, the orientation rule, the colour difference and its calibration on
 * plain numbers and synthetic pixel buffers. Picture sizes and tags go through planCrop to a
 * window; the pixel tests then show that cutting first and turning afterwards gives the same bytes
 * as turning the whole picture. The last groups follow a difference percentage through rounding
 * and calibration to its text and verdict. Log lines are compared as exact strings, so their
 * wording and order are part of what must not change.
 */
import { describe, expect, it } from 'vitest';
import {
  colorDiffText,
  cropPixels,
  cropWindow,
  differencePercent,
  type ExifTags,
  evaluatePair,
  formatDouble,
  orientationDecision,
  orientationTurns,
  type Pixels,
  planCrop,
  type Rect,
  type Rotation,
  rotatePixels,
  rotatePoint,
  roundDiffCalibration,
  sourceRect,
  storedCut,
} from '.';

/**
 * The order matters: the orientation tests expect a turn at index 0 and index 2 only. The match is
 * case-sensitive, so "Mirrored horizontal" does not count as "Horizontal".
 */
const TEXTS = [
  'Horizontal (normal)',
  'Mirrored horizontal',
  'Rotated 180',
  'Mirrored vertical',
  'Mirrored horizontal then rotated 90 CCW',
  'Rotated 90 CW',
  'Mirrored horizontal then rotated 90 CW',
  'Rotated 90 CCW',
];
/**
 * Only the printable text decides the rotation, so the value is a filler that orientationDecision
 * does not read.
 */
const exifWith = (printable: string): ExifTags => ({ 'Image Orientation': { value: 0, printable } });

/**
 * Hands the tested function a collecting logger and returns its result with the lines in call
 * order. The run must be synchronous, because the lines are returned as soon as it ends.
 */
function logged(run: (log: (l: string) => void) => unknown) {
  const lines: string[] = [];
  const result = run((l) => lines.push(l));
  return { result, lines };
}

describe('measuring window', () => {
  // Worked example for 3024 x 4032: the width is 3024 / 3 = 1008 and the height 1008 * 1.36 =
  // 1370.88, cut to 1370. The top is 2016 - 685.44 = 1330.56, cut to 1330. The log keeps the
  // unrounded doubles, while the window holds whole pixels.
  it.each([
    // W, H, exif, log lines, window
    [
      3024,
      4032,
      {},
      ['image.width: 3024 image.height: 4032', 'newWidth: 1008.0 newHeight: 1370.88'],
      [1008, 1330, 1008, 1370],
    ],
    [
      1080,
      1920,
      {},
      ['image.width: 1080 image.height: 1920', 'newWidth: 360.0 newHeight: 489.6'],
      [360, 715, 360, 489],
    ],
    [
      720,
      1280,
      {},
      ['image.width: 720 image.height: 1280', 'newWidth: 240.0 newHeight: 326.40000000000003'],
      [240, 476, 240, 326],
    ],
    // turned clockwise first, then the worked example
    [
      4032,
      3024,
      exifWith(TEXTS[0]!),
      ['image.width: 3024 image.height: 4032', 'newWidth: 1008.0 newHeight: 1370.88'],
      [1008, 1330, 1008, 1370],
    ],
    // stays landscape and is lower than the window: clamped to top 0, height H
    [
      900,
      300,
      exifWith('Rotated 90 CW'),
      ['image.width: 900 image.height: 300', 'newWidth: 300.0 newHeight: 408.00000000000006'],
      [300, 0, 300, 300],
    ],
    // no tag at all (web capture): cropped as it lies
    [
      1000,
      500,
      {},
      ['image.width: 1000 image.height: 500', 'newWidth: 333.3333333333333 newHeight: 453.3333333333333'],
      [333, 23, 333, 453],
    ],
  ] as const)('%i x %i', (W, H, exif, lines, [left, top, width, height]) => {
    const r = logged((log) => planCrop(W, H, exif as ExifTags, log));
    expect(r.lines).toEqual(lines);
    expect((r.result as ReturnType<typeof planCrop>).window).toEqual({ left, top, width, height });
  });

  // Tiny pictures exercise the clamps, and an empty window is allowed. For 1 x 1 the width is a
  // third of a pixel, which truncates to 0, so only the bounds are asserted and not a positive
  // size.
  it.each([
    [1, 1],
    [2, 1],
    [5, 2],
    [3, 100],
  ])('stays inside a %i x %i picture', (W, H) => {
    const w = cropWindow(W, H);
    expect(w.left).toBeGreaterThanOrEqual(0);
    expect(w.top).toBeGreaterThanOrEqual(0);
    expect(w.left + w.width).toBeLessThanOrEqual(W);
    expect(w.top + w.height).toBeLessThanOrEqual(H);
  });

  // Whole numbers gain ".0", and other doubles keep their shortest exact text, including the tail
  // of 0.1 + 0.2. Rounding them for looks would break the expected log lines.
  it.each([
    [1008, '1008.0'],
    [1370.88, '1370.88'],
    [326.4, '326.4'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
  ])('prints %d as %s', (x, text) => expect(formatDouble(x)).toBe(text));
});

describe('orientation rule', () => {
  it.each(TEXTS.map((t, i) => [t, i === 0 ? 'cw' : i === 2 ? 'ccw' : 'none'] as const))(
    'a landscape photo with "%s" is turned %s',
    (text, rotation) => expect(orientationDecision(4032, 3024, exifWith(text))).toBe(rotation),
  );

  // The rule asks for W > H strictly, so a square picture counts as upright and its tag is
  // ignored, just like a portrait one.
  it.each(TEXTS)('an upright photo ignores "%s"', (text) => {
    expect(orientationDecision(3024, 4032, exifWith(text))).toBe('none');
    expect(orientationDecision(3000, 3000, exifWith(text))).toBe('none');
  });

  it('crops a landscape photo without the tag as it lies', () => {
    expect(orientationDecision(4032, 3024, {})).toBe('none');
    expect(orientationDecision(4032, 3024, { 'Image Make': { value: 'x', printable: 'x' } })).toBe('none');
  });
});

/**
 * Since 37 and 251 share no factor, byte values repeat only after 251 bytes. The 4 x 3 and 9 x 7
 * pictures (36 and 189 bytes) therefore hold distinct bytes, and a misplaced pixel or swapped
 * channel shows.
 */
function pattern(W: number, H: number, channels = 3): Pixels {
  const data = new Uint8Array(W * H * channels);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + 11) % 251;
  return { width: W, height: H, channels, data };
}

const at = (p: Pixels, x: number, y: number) =>
  Array.from(p.data.subarray((y * p.width + x) * p.channels, (y * p.width + x + 1) * p.channels));

describe('rotation', () => {
  it('clockwise puts the top-left pixel top-right, counter-clockwise bottom-left', () => {
    const src = pattern(4, 3);
    const cw = rotatePixels(src, 'cw');
    const ccw = rotatePixels(src, 'ccw');
    expect([cw.width, cw.height]).toEqual([3, 4]);
    expect(at(cw, 2, 0)).toEqual(at(src, 0, 0));
    expect(at(ccw, 0, 3)).toEqual(at(src, 0, 0));
    // For a 4 x 3 source, clockwise maps (1, 2) to (3 - 1 - 2, 1) = (0, 1), and counter-clockwise
    // maps it to (2, 4 - 1 - 1) = (2, 2).
    expect(rotatePoint('cw', 1, 2, 4, 3)).toEqual([0, 1]);
    expect(rotatePoint('ccw', 1, 2, 4, 3)).toEqual([2, 2]);
    expect(rotatePixels(rotatePixels(src, 'cw'), 'ccw')).toEqual({ ...src, data: new Uint8Array(src.data) });
  });

  // The rectangles are given in the turned picture, which is 7 x 9 for a quarter turn of the 9 x 7
  // source. The single pixel at (6, 8) is its last corner; counter-clockwise it comes from source
  // (0, 6), which catches off-by-one errors.
  it.each<[Rotation, Rect]>([
    ['cw', { left: 1, top: 2, width: 3, height: 4 }],
    ['ccw', { left: 1, top: 2, width: 3, height: 4 }],
    ['cw', { left: 0, top: 0, width: 7, height: 9 }],
    ['ccw', { left: 6, top: 8, width: 1, height: 1 }],
    ['none', { left: 2, top: 3, width: 4, height: 5 }],
  ])('cutting the source rectangle before turning %s equals cutting %o after', (rotation, rect) => {
    const src = pattern(9, 7);
    const after = cropPixels(rotatePixels(src, rotation), rect);
    const before = rotatePixels(cropPixels(src, sourceRect(rotation, rect, 9, 7)), rotation);
    expect(Array.from(before.data)).toEqual(Array.from(after.data));
  });
});

describe('cut from the picture as stored', () => {
  // Repeats the clockwise turn, so three turns stand for one counter-clockwise turn, in the same
  // unit that orientationTurns and storedCut count in.
  const turn = (p: Pixels, turns: number) => {
    let out = p;
    for (let k = 0; k < turns; k++) out = rotatePixels(out, 'cw');
    return out;
  };
  // A stored 11 x 8 picture; the upright one is what a viewer shows for the orientation.
  it.each([1, 3, 6, 8])('orientation %i: the stored cut, turned, is the upright crop', (o) => {
    const turns = orientationTurns(o)!;
    const stored = pattern(11, 8);
    const upright = turn(stored, turns);
    // The text is varied independently of the orientation to reach different plan rotations. It
    // matters for orientations 1 and 3, where the upright picture stays 11 x 8; with 6 and 8 it
    // becomes 8 x 11 and the plan does not turn it.
    for (const text of ['Horizontal (normal)', 'Rotated 180', 'Rotated 90 CW']) {
      const plan = planCrop(upright.width, upright.height, exifWith(text), () => {});
      const expected = cropPixels(rotatePixels(upright, plan.rotation), plan.window);
      const cut = storedCut(plan, turns, stored.width, stored.height);
      // The cut carries both turns added modulo 4. Orientation 3 with "Horizontal (normal)" needs
      // 2 + 1 = 3 clockwise turns.
      const got = turn(cropPixels(stored, cut.source), cut.turns);
      // Sizes are compared first because a crop with width and height swapped has the same number
      // of bytes.
      expect([got.width, got.height], `${o} ${text}`).toEqual([expected.width, expected.height]);
      expect(Array.from(got.data), `${o} ${text}`).toEqual(Array.from(expected.data));
    }
  });

  it('knows no turn for the mirrored orientations', () => {
    expect([2, 4, 5, 7].map(orientationTurns)).toEqual([undefined, undefined, undefined, undefined]);
    // A missing orientation counts as 1 and needs no turn, unlike the mirrored ones, for which the
    // caller gets undefined and must handle it.
    expect(orientationTurns(undefined)).toBe(0);
  });
});

const solid = (W: number, H: number, rgb: number[], channels = 3): Pixels => {
  const data = new Uint8Array(W * H * channels);
  for (let i = 0; i < W * H; i++) data.set(rgb.slice(0, channels), i * channels);
  return { width: W, height: H, channels, data };
};

describe('colour difference', () => {
  // The sum is divided by 765 per pixel, three channels of 255. A grey of 51 against black gives
  // 153 / 765 = 20 %, and the last row adds 255 + 100 + 100 = 455.
  it.each([
    ['identical', solid(3, 2, [10, 20, 30]), solid(3, 2, [10, 20, 30]), 0],
    ['black against white', solid(3, 2, [0, 0, 0]), solid(3, 2, [255, 255, 255]), 100],
    ['alpha ignored', solid(2, 2, [10, 20, 30, 255], 4), solid(2, 2, [10, 20, 30, 0], 4), 0],
    ['RGBA against RGB', solid(2, 2, [0, 0, 0, 255], 4), solid(2, 2, [51, 51, 51]), 20],
    ['each channel counts', solid(1, 1, [0, 100, 200]), solid(1, 1, [255, 0, 100]), (100 * 455) / 765],
  ])('%s', (_, a, b, expected) => {
    expect(differencePercent(a, b, () => {})).toBeCloseTo(expected, 12);
  });

  // The rows are 2 and 3 pixels wide, so each buffer needs its own stride. One shared index would
  // read white sample pixels from the second row on, and the result would not be 0.
  it('compares a larger sample over the reference area, pixel by coordinates, and logs the sizes', () => {
    const ref = solid(2, 2, [0, 0, 0]);
    const sample = solid(3, 4, [255, 255, 255]);
    // the sample's first two columns of the first two rows are black
    for (const [x, y] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ] as const)
      sample.data.fill(0, (y * 3 + x) * 3, (y * 3 + x) * 3 + 3);
    const r = logged((log) => differencePercent(ref, sample, log));
    expect(r.result).toBe(0);
    expect(r.lines).toEqual(['size 2 3 2 4']);
  });

  it.each([
    ['narrower', solid(4, 2, [0, 0, 0]), solid(2, 2, [0, 0, 0]), 'size 4 2 2 2'],
    ['lower', solid(2, 4, [0, 0, 0]), solid(2, 1, [0, 0, 0]), 'size 2 2 4 1'],
    ['narrower and taller', solid(4, 2, [0, 0, 0]), solid(1, 5, [0, 0, 0]), 'size 4 1 2 5'],
  ])('a %s sample is compared over the common area only', (_, ref, sample, line) => {
    // every pixel outside the common area differs: reading one would change the result
    ref.data.fill(200, ref.channels);
    const r = logged((log) => differencePercent(ref, sample, log));
    const w = Math.min(ref.width, sample.width);
    const h = Math.min(ref.height, sample.height);
    const commonBad = w * h - 1;
    expect(r.result).toBeCloseTo((100 * commonBad * 600) / (765 * w * h), 10);
    expect(r.lines).toEqual([line]);
  });

  // An empty common area has no mean; the error keeps a division by zero from turning into a NaN
  // result.
  it('refuses pictures with nothing in common', () => {
    expect(() => differencePercent(solid(2, 2, [0, 0, 0]), solid(0, 0, [0, 0, 0]), () => {})).toThrow();
  });
});

describe('calibration', () => {
  // Only an exact 0 gives 0. Negative input falls into the first step (up to 1) and gives 1, and
  // anything above 21 runs off the table's end to 100.
  it.each([
    [-5, 1],
    [-1, 1],
    [0, 0],
    [1, 1],
    [2, 3],
    [3, 5],
    [4, 8],
    [5, 10],
    [6, 15],
    [7, 18],
    [8, 22],
    [9, 25],
    [10, 30],
    [11, 35],
    [12, 38],
    [13, 42],
    [14, 45],
    [15, 55],
    [16, 60],
    [17, 65],
    [18, 72],
    [19, 78],
    [20, 85],
    [21, 95],
    [22, 100],
    [100, 100],
  ])('d = %i gives %i and logs d', (d, c) => {
    const r = logged((log) => roundDiffCalibration(d, log));
    expect(r.result).toBe(c);
    expect(r.lines).toEqual([String(d)]);
  });

  // The limit is compared with the calibrated value, not with D, and equality passes. So 5.49
  // rounds to 5, becomes 10 and passes a limit of 10, while 5.5 rounds to 6, becomes 15 and fails.
  it.each([
    [0, 0, '0', 0, true],
    [100, 100, '100', 10, false],
    [0.49, 0, '0', 10, true],
    [0.5, 1, '<1', 10, true],
    [1.6, 2, '<3', 10, true],
    [2.4, 2, '<3', 10, true],
    [2.5, 3, '5', 10, true],
    [5.49, 5, '10', 10, true],
    [5.5, 6, '15', 10, false],
    [7.5, 8, '22', 20, false],
    [7.49, 7, '18', 20, true],
    [7.5, 8, '22', 22, true],
    [0, 0, '0', 0, true],
  ])('D = %d: d = %i, text "%s", max %i approves: %s', (D, d, text, max, approved) => {
    const e = evaluatePair(D, max, () => {});
    expect(e).toMatchObject({ differencePercent: D, roundedDifference: d, colorDiffText: text, approved });
  });

  // The input here is a calibrated value. The steps 1 and 3 stand for ranges, hence the "<"; other
  // values print as whole numbers.
  it.each([
    [1, '<1'],
    [3, '<3'],
    [0, '0'],
    [5, '5'],
    [100, '100'],
  ])('shows %i as "%s"', (c, text) => expect(colorDiffText(c)).toBe(text));
});
