/*
 * Damages JPEGs in six seeded ways and checks, with sharp as the reference decoder, that a window
 * cut from the damaged file never differs from the same window of its whole decode. Every mutation
 * runs on every photo, its damage and its rect drawn from one generator, and `judge` sorts each
 * outcome into cut, fallback or mismatch. The tally must end without a mismatch and with enough
 * cuts that constant refusal cannot pass. A second test builds a JPEG by hand whose DC values run
 * out of range.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { photoPixels } from '../../../tests/fixtures/images/generate';
import { DHT, DQT, EOI, isRst, SOF0, SOI, SOS } from './markers';
import { cutJpegWindow, type WindowRect } from './window';

// Damaged photos, cut and decoded whole: wherever the cut claims success its window must hold
// the very pixels of the whole decode, or the app and the command line measure two values.

const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures/images');

function prng(seed: number) {
  // The seed must not be 0: the xorshift steps map 0 to 0, so each draw would be 0.
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The steps leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result lies in [0,
    // 1) and can scale to an index.
    return (s >>> 0) / 4294967296;
  };
}

/** The window decoded from the whole file, as the command line decodes it; undefined when it does not decode. */
async function wholeWindow(file: Uint8Array, rect: WindowRect): Promise<Buffer | undefined> {
  try {
    // The await must stay inside the try, or a rejection would pass the catch by. `extract` also
    // rejects when a damaged header declares a picture too small for the rect.
    return await sharp(file, { failOn: 'none' }).extract(rect).raw().toBuffer();
  } catch {
    return undefined;
  }
}

/** 'mismatch' when the cut claims success with other pixels than the whole decode. */
async function judge(file: Uint8Array, rect: WindowRect): Promise<'cut' | 'fallback' | 'mismatch'> {
  const cut = cutJpegWindow(file, rect);
  if (!cut) return 'fallback';
  const whole = await wholeWindow(file, rect);
  // There are no reference pixels here, so the cut is counted without a comparison.
  if (!whole) return 'cut';
  let fromCut: Buffer;
  try {
    fromCut = await sharp(cut.jpeg, { failOn: 'none' })
      .extract({ left: cut.left, top: cut.top, width: rect.width, height: rect.height })
      .raw()
      .toBuffer();
  } catch {
    return 'mismatch';
  }
  return fromCut.equals(whole) ? 'cut' : 'mismatch';
}

const scanStart = (b: Uint8Array) => {
  const i = b.findIndex((v, k) => v === 0xff && b[k + 1] === SOS);
  // The length after the marker counts its own two bytes: a three-component scan header has length
  // 12, so its data begins at i + 14.
  return i + 2 + ((b[i + 2]! << 8) | b[i + 3]!);
};
const restartAt = (b: Uint8Array) => {
  const at: number[] = [];
  // Starting at the scan keeps header bytes out. In the coded data a plain 0xFF is followed by a
  // stuffed zero, so these pairs are real markers.
  for (let k = scanStart(b); k + 1 < b.length; k++) if (b[k] === 0xff && isRst(b[k + 1]!)) at.push(k);
  return at;
};

/**
 * A mutation works on a copy, as the photos are shared by all cases, and returns `b` itself to say
 * that it does not apply.
 */
type Mutation = (b: Uint8Array, rnd: () => number) => Uint8Array;
const pick = <T>(xs: T[], rnd: () => number) => xs[Math.floor(rnd() * xs.length)]!;
const mutations: Record<string, Mutation> = {
  'bytes anywhere': (b, rnd) => {
    const bad = b.slice();
    // One to three bytes; storing into the Uint8Array drops the fraction of the new value.
    for (let j = 1 + Math.floor(rnd() * 3); j > 0; j--) bad[Math.floor(rnd() * bad.length)] = rnd() * 256;
    return bad;
  },
  'a bit of the data': (b, rnd) => {
    const bad = b.slice();
    const from = scanStart(b);
    // The last two bytes, the end marker, are left out of the range.
    bad[from + Math.floor(rnd() * (b.length - 2 - from))]! ^= 1 << Math.floor(rnd() * 8);
    return bad;
  },
  'a restart marker dropped': (b, rnd) => {
    const at = restartAt(b);
    if (at.length === 0) return b;
    const k = pick(at, rnd);
    return new Uint8Array([...b.subarray(0, k), ...b.subarray(k + 2)]);
  },
  'a restart marker renumbered': (b, rnd) => {
    const at = restartAt(b);
    if (at.length === 0) return b;
    const bad = b.slice();
    const k = pick(at, rnd);
    // The step is 1 to 7 modulo 8, so the number always changes: 0xd7 with a step of 1 becomes
    // 0xd0.
    bad[k + 1] = 0xd0 + ((bad[k + 1]! - 0xd0 + 1 + Math.floor(rnd() * 7)) & 7);
    return bad;
  },
  'a bit of a restart marker': (b, rnd) => {
    const at = restartAt(b);
    if (at.length === 0) return b;
    const bad = b.slice();
    // Either byte may be hit: a changed 0xFF turns the marker into data, a changed second byte
    // gives another marker or another restart number.
    bad[pick(at, rnd) + Math.floor(rnd() * 2)]! ^= 1 << Math.floor(rnd() * 8);
    return bad;
  },
  'a restart marker moved': (b, rnd) => {
    const at = restartAt(b);
    if (at.length === 0) return b;
    const k = pick(at, rnd);
    const marker = b.subarray(k, k + 2);
    const rest = [...b.subarray(0, k), ...b.subarray(k + 2)];
    // Shifts the marker by -20 to 19 bytes, held between the start of the data and the end marker.
    // A shift of 0 gives equal bytes in a new array, which is still judged.
    const to = Math.max(scanStart(b), Math.min(rest.length - 2, k + Math.floor((rnd() - 0.5) * 40)));
    return new Uint8Array([...rest.slice(0, to), ...marker, ...rest.slice(to)]);
  },
};

/**
 * A grey 8-bit picture whose every block steps the DC value up by the largest difference the
 * code allows: after a few blocks it lies far past what 8-bit samples can give.
 */
function runawayDc(blocksX: number, blocksY: number): Uint8Array {
  const bits: number[] = [];
  const put = (v: number, n: number) => {
    for (let k = n - 1; k >= 0; k--) bits.push((v >> k) & 1);
  };
  // DC table: one 4-bit code (0000) for class 11 and one (0001) for class 0; AC table: end of block only (0).
  for (let k = 0; k < blocksX * blocksY; k++) {
    // A block takes 4 + 11 + 1 = 16 bits, the bytes 0x0F 0xFE. The DC value is 2047 after the
    // first block and 4094 after the second.
    put(0b0000, 4);
    put(2047, 11);
    put(0, 1);
  }
  while (bits.length % 8) bits.push(1);
  const data: number[] = [];
  for (let k = 0; k < bits.length; k += 8) {
    const v = Number.parseInt(bits.slice(k, k + 8).join(''), 2);
    data.push(v);
    if (v === 0xff) data.push(0);
  }
  const w = blocksX * 8;
  const h = blocksY * 8;
  // The frame and both Huffman tables must precede the scan header; otherwise `readHeaders` would
  // refuse the file and the DC check would not be reached. The quantisation steps are all 1, so
  // the DC values count unscaled.
  return new Uint8Array([
    0xff,
    SOI,
    0xff,
    DQT,
    0,
    67,
    0,
    ...new Array(64).fill(1),
    0xff,
    SOF0,
    0,
    11,
    8,
    h >> 8,
    h & 0xff,
    w >> 8,
    w & 0xff,
    1,
    1,
    0x11,
    0,
    0xff,
    DHT,
    0,
    21,
    0x00,
    0,
    0,
    0,
    2,
    ...new Array(12).fill(0),
    11,
    0,
    0xff,
    DHT,
    0,
    20,
    0x10,
    1,
    ...new Array(15).fill(0),
    0,
    0xff,
    SOS,
    0,
    8,
    1,
    1,
    0,
    0,
    63,
    0,
    ...data,
    0xff,
    EOI,
  ]);
}

describe('the window cut on damaged photos', () => {
  const photos: Array<[string, Uint8Array]> = [];
  beforeAll(async () => {
    for (const name of [
      'restart-rows-420-203x157.jpg',
      'restart-7-mcus-422-203x157.jpg',
      'restart-3-mcus-440-203x157.jpg',
      'restart-2-mcus-grey-203x157.jpg',
    ])
      photos.push([name, new Uint8Array(await readFile(path.join(fixtures, name)))]);
    // The same size as the fixtures, so that the rects below fit each photo.
    const px = photoPixels({ width: 203, height: 157, cloth: [185, 160, 130], seed: 11 });
    const plain = await sharp(px, { raw: { width: 203, height: 157, channels: 3 } })
      .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
      .toBuffer();
    photos.push(['no restart markers', new Uint8Array(plain)]);
  });

  it('gives the whole decode’s pixels wherever it claims success (fixed seed)', async () => {
    // All cases share this sequence, so adding or reordering photos, mutations or rects changes
    // every later case.
    const rnd = prng(20261220);
    // The first rect ends at row 122: with 16-row MCUs the cut reads 9 of the 10 MCU rows, so
    // damage in the last one must not matter. The second makes it read everything.
    const rects: WindowRect[] = [
      { left: 67, top: 30, width: 68, height: 92 },
      { left: 0, top: 0, width: 203, height: 157 },
      { left: 150, top: 100, width: 40, height: 40 },
    ];
    const tally: Record<string, { cut: number; fallback: number; mismatch: number }> = {};
    for (const [name, photo] of photos) {
      for (const [kind, mutate] of Object.entries(mutations)) {
        tally[kind] ??= { cut: 0, fallback: 0, mismatch: 0 };
        const t = tally[kind];
        for (let k = 0; k < 40; k++) {
          const bad = mutate(photo, rnd);
          // Compared by identity: the mutation had nothing to work on.
          if (bad === photo) continue;
          const verdict = await judge(bad, pick(rects, rnd));
          t[verdict]++;
          if (verdict === 'mismatch' && t.mismatch <= 3) console.log(`mismatch: ${name}, ${kind}, case ${k}`);
        }
      }
    }
    const mismatches = Object.values(tally).reduce((s, t) => s + t.mismatch, 0);
    const cuts = Object.values(tally).reduce((s, t) => s + t.cut, 0);
    if (process.env.FUZZ_TALLY) console.log(JSON.stringify(tally));
    expect(mismatches, JSON.stringify(tally)).toBe(0);
    // The campaign must still exercise the cut, not only its refusals.
    expect(cuts).toBeGreaterThan(50);
  });

  it('turns down DC values past the range of 8-bit samples', async () => {
    const photo = runawayDc(12, 4);
    // Without this, `judge` would answer 'cut' for lack of a reference and the loop below would
    // prove nothing.
    expect(await wholeWindow(photo, { left: 0, top: 0, width: 96, height: 32 })).toBeDefined();
    for (const rect of [
      { left: 40, top: 8, width: 16, height: 16 },
      { left: 0, top: 0, width: 96, height: 32 },
    ])
      expect(await judge(photo, rect), JSON.stringify(rect)).not.toBe('mismatch');
    // The first block of the picture already exceeds the limit of 1023. It lies outside the
    // window, but it is read because DC predictions run on from the start of the scan.
    expect(cutJpegWindow(photo, { left: 40, top: 8, width: 16, height: 16 })).toBeUndefined();
  });
});
