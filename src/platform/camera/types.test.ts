/*
 * Checks the helpers that turn a camera's width and height ranges into photo sizes, pick one of
 * them and write a moment as text. Plain numbers and dates go in, so no camera is needed. One case
 * feeds the expanded range straight into the choice.
 */
import { describe, expect, it } from 'vitest';
import { choosePhotoSize, localIsoTimestamp, sizesFromRanges } from './types';

const sizes = (...widths: number[]) => widths.map((w) => ({ width: w, height: Math.round(w * 0.75) }));

describe('photo size', () => {
  // A width must exceed 1500 to win: [1500, 4032, 640] gives 4032, while [640, 1500] has nothing
  // wider and falls back to its widest.
  it.each([
    { offered: [4032, 640, 1920, 1280], width: 1920 },
    { offered: [1280, 640], width: 1280 },
    { offered: [1500, 4032, 640], width: 4032 },
    { offered: [640, 1500], width: 1500 },
    { offered: [1501, 1600], width: 1501 },
    { offered: [], width: undefined },
  ])('from $offered takes $width', ({ offered, width }) => {
    expect(choosePhotoSize(sizes(...offered))?.width).toBe(width);
  });

  it('keeps the given order among sizes of equal width', () => {
    const chosen = choosePhotoSize([
      { width: 640, height: 480 },
      { width: 1920, height: 1080 },
      { width: 1920, height: 1440 },
    ]);
    expect(chosen).toEqual({ width: 1920, height: 1080 });
  });

  it.each([
    {
      name: 'a single size',
      w: { min: 4032, max: 4032, step: 0 },
      h: { min: 3024, max: 3024, step: 0 },
      widths: [4032],
    },
    {
      name: 'a free range',
      w: { min: 640, max: 4032, step: 1 },
      h: { min: 480, max: 3024, step: 1 },
      widths: [640, 1280, 1600, 1920, 2048, 2592, 3264, 4000, 4032],
    },
    {
      name: 'a stepped range',
      w: { min: 640, max: 3200, step: 640 },
      h: { min: 480, max: 2400, step: 480 },
      widths: [640, 1280, 1920, 3200],
    },
    { name: 'nothing', w: { min: 0, max: 0, step: 0 }, h: { min: 0, max: 0, step: 0 }, widths: [] },
  ])('a browser range of $name gives widths $widths with the largest aspect', ({ w, h, widths }) => {
    const list = sizesFromRanges(w, h);
    // In the stepped range 2048 drops out, as 2048 - 640 is no multiple of 640.
    expect(list.map((s) => s.width)).toEqual(widths);
    // Heights are rounded to whole pixels, which at width 640 shifts the ratio by under 0.001.
    for (const s of list) expect(Math.abs(s.height / s.width - h.max / w.max)).toBeLessThan(0.01);
  });

  // Only the range's ends and common widths are candidates; the first above 1500 is 1600, with
  // height 1600 * 3024 / 4032 = 1200.
  it('a free range offers the smallest size over 1500 wide, not 1501', () => {
    const list = sizesFromRanges({ min: 320, max: 4032, step: 1 }, { min: 240, max: 3024, step: 1 });
    expect(choosePhotoSize(list)).toEqual({ width: 1600, height: 1200 });
  });
});

describe('photo file name', () => {
  // The Date constructor takes local parts and counts months from 0, so the texts hold in whatever
  // time zone the tests run.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    [new Date(2026, 6, 9, 12, 0, 0, 0), '2026-07-09T12:00:00.000'],
  ])('%s is named %s in local time', (date, text) => {
    expect(localIsoTimestamp(date)).toBe(text);
  });
});
