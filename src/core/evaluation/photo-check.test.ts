import { describe, expect, it } from 'vitest';
import {
  confusionTable,
  cropKinds,
  formatConfusion,
  generatedCrop,
} from '../../../tests/fixtures/images/crops';
import { checkPhoto, firstDefect, type PhotoMeasures } from './photo-check';

describe('the photo check over generated crops', () => {
  it('flags at least 95 % of each defect with its own class and at most 2 % of clean cloths', () => {
    const perKind = 100;
    const table = confusionTable((p) => checkPhoto(p).defect, perKind, 1000);
    console.log(formatConfusion(table));
    expect(perKind - table.clean.clean).toBeLessThanOrEqual(0.02 * perKind);
    for (const kind of cropKinds.filter((k) => k !== 'clean')) {
      expect(table[kind][kind], kind).toBeGreaterThanOrEqual(0.95 * perKind);
    }
  });

  it('tells the first failed check in its order and passes a clean crop', () => {
    const good: PhotoMeasures = {
      clippedHigh: 0,
      clippedLow: 0,
      brightness: 180,
      brightP98: 190,
      sharpness: 40,
      uniformity: 0.95,
      glare: 0,
      edgeStep: 1,
    };
    const cases: Array<[Partial<PhotoMeasures>, string | undefined]> = [
      [{}, undefined],
      [{ brightP98: 30, sharpness: 0.1, uniformity: 0.5 }, 'tooDark'],
      [{ clippedHigh: 0.3, sharpness: 0.1 }, 'tooBright'],
      [{ glare: 0.01 }, 'tooBright'],
      [{ sharpness: 1, edgeStep: 40 }, 'blurred'],
      [{ edgeStep: 40, uniformity: 0.3 }, 'notFilling'],
      [{ uniformity: 0.6 }, 'unevenLight'],
    ];
    for (const [change, defect] of cases) expect(firstDefect({ ...good, ...change })).toBe(defect);
  });

  it('measures a known window: half dark, half light', () => {
    const w = 60;
    const h = 60;
    const data = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) data.fill(x < w / 2 ? 0 : 255, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const m = checkPhoto({ width: w, height: h, channels: 3, data }).measures;
    expect(m.clippedLow).toBeCloseTo(0.5, 5);
    expect(m.clippedHigh).toBeCloseTo(0.5, 5);
    expect(m.brightness).toBeCloseTo(127.5, 0);
    expect(m.uniformity).toBe(0);
    expect(m.edgeStep).toBe(255);
  });

  it('reads four-channel pixels as the canvas gives them', () => {
    const p = generatedCrop('clean', 5);
    const rgba = new Uint8ClampedArray(p.width * p.height * 4);
    for (let i = 0; i < p.width * p.height; i++) {
      rgba.set(p.data.subarray(i * 3, i * 3 + 3), i * 4);
      rgba[i * 4 + 3] = 255;
    }
    expect(checkPhoto({ ...p, channels: 4, data: rgba })).toEqual(checkPhoto(p));
  });
});
