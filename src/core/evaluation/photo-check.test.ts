/*
 * Tests the photo check at three levels: detection rates over generated windows, the order and
 * thresholds of firstDefect on hand-made measures, and the pixel measures on a window whose values
 * can be worked out by hand. The last group sends windows through JPEG encoding first, since
 * compression changes the pixel values that the clipping measure depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  clothConfusion,
  clothGroups,
  clothWindow,
  formatClothConfusion,
} from '../../../tests/fixtures/images/cloths';
import {
  confusionTable,
  cropKinds,
  formatConfusion,
  generatedCrop,
} from '../../../tests/fixtures/images/crops';
import type { Pixels } from './index';
import { checkPhoto, firstDefect, type PhotoMeasures } from './photo-check';

// Generating the windows is most of the time; on a loaded machine it takes several times longer.
const tableTimeout = 90_000;

describe('the photo check over generated crops', () => {
  it(
    'flags at least 95 % of each defect with its own class and at most 2 % of clean cloths',
    () => {
      const perKind = 100;
      const table = confusionTable((p) => checkPhoto(p).defect, perKind, 1000);
      console.log(formatConfusion(table));
      // With 100 windows per kind, at most 2 clean ones may be flagged, and at least 95 of each
      // defect must get their own class; another defect's name does not count.
      expect(perKind - table.clean.clean).toBeLessThanOrEqual(0.02 * perKind);
      for (const kind of cropKinds.filter((k) => k !== 'clean')) {
        expect(table[kind][kind], kind).toBeGreaterThanOrEqual(0.95 * perKind);
      }
    },
    tableTimeout,
  );

  it(
    'over realistic cloths: no stain is a photo fault, every fault and wrong subject is told for what it is',
    () => {
      const { table, totals, wrong } = clothConfusion((p) => checkPhoto(p).defect, 1, 3);
      console.log(formatClothConfusion(table));
      if (wrong.length) console.log(wrong.join('\n'));
      // Contaminated cloths are pooled with clean ones because a stain is what the evaluation
      // measures and must pass the photo check. Together at most 1 % may be flagged.
      const kept = totals.clean + totals.contaminated;
      const flagged = kept - table.clean.clean - table.contaminated.clean;
      expect(flagged, 'clean or contaminated cloths flagged').toBeLessThanOrEqual(0.01 * kept);
      for (const group of clothGroups.filter((g) => g !== 'clean' && g !== 'contaminated')) {
        // A wrong subject has no defect name of its own and must be reported as notFilling; the
        // other groups share their name with the defect.
        const reason = group === 'wrongSubject' ? 'notFilling' : group;
        expect(table[group][reason], group).toBeGreaterThanOrEqual(0.95 * totals[group]);
      }
    },
    tableTimeout,
  );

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
      burnedOut: 0,
      textureSharpness: 40,
      foreign: 0,
      lightFall: 0.97,
    };
    // Several rows fail more than one check, to pin the order. The tooDark row also has blurred
    // texture and uneven light, yet the first failure wins. The measures changed in the white
    // cloth row are not read by firstDefect, so it passes.
    const cases: Array<[Partial<PhotoMeasures>, string | undefined]> = [
      [{}, undefined],
      // A white cloth: pixels at 255 here and there, light, a glare-like share, a stain's steps.
      [{ clippedHigh: 0.3, glare: 0.02, edgeStep: 60, uniformity: 0.4, sharpness: 1 }, undefined],
      [{ brightP98: 30, textureSharpness: 0.1, lightFall: 0.5 }, 'tooDark'],
      [{ burnedOut: 0.3, textureSharpness: 0.1 }, 'tooBright'],
      [{ textureSharpness: 1, foreign: 0.4 }, 'blurred'],
      [{ foreign: 0.1, lightFall: 0.3 }, 'notFilling'],
      [{ lightFall: 0.6 }, 'unevenLight'],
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
    // Column 29 is black and column 30 white, and they fall into separate profile bins, so the
    // step reaches the full 255. Uniformity is 0 because the left third of the grid is black.
    expect(m.edgeStep).toBe(255);
    // The white half has lost all its detail.
    expect(m.burnedOut).toBeCloseTo(0.5, 1);
  });

  it('reads four-channel pixels as the canvas gives them', () => {
    const p = generatedCrop('clean', 5);
    const rgba = new Uint8ClampedArray(p.width * p.height * 4);
    for (let i = 0; i < p.width * p.height; i++) {
      rgba.set(p.data.subarray(i * 3, i * 3 + 3), i * 4);
      // An opaque alpha of 255 must not count as a clipped channel; otherwise the measures would
      // differ from the three-channel ones.
      rgba[i * 4 + 3] = 255;
    }
    expect(checkPhoto({ ...p, channels: 4, data: rgba })).toEqual(checkPhoto(p));
  });
});

describe('the photo check through the camera’s JPEG', () => {
  it('passes a white cloth near clipping and flags the same cloth over-exposed', async () => {
    const { default: sharp } = await import('sharp');
    // Encodes and decodes the window, then takes size and channel count from the decoder's info,
    // so that the stride matches the decoded data.
    const throughJpeg = async (p: Pixels) => {
      const { data, info } = await sharp(Buffer.from(p.data), {
        raw: { width: p.width, height: p.height, channels: 3 },
      })
        .jpeg({ quality: 92 })
        .toBuffer()
        .then((j) => sharp(j).raw().toBuffer({ resolveWithObject: true }));
      return checkPhoto({ width: info.width, height: info.height, channels: info.channels, data }).defect;
    };
    for (const seed of [1, 2, 3]) {
      expect(await throughJpeg(clothWindow('white', 'none', 'good', seed))).toBeUndefined();
      expect(await throughJpeg(clothWindow('white', 'halfStain', 'good', seed))).toBeUndefined();
    }
    // Counts the hits and asserts afterwards, so a failure shows how many of the six seeds were
    // recognised.
    let overexposed = 0;
    for (let seed = 1; seed <= 6; seed++)
      if ((await throughJpeg(clothWindow('white', 'none', 'tooBright', seed))) === 'tooBright') overexposed++;
    expect(overexposed).toBe(6);
  });
});
