// The measurement itself: window arithmetic, orientation rule, colour difference and calibration.
// Pure functions on numbers and pixel buffers, shared by the app, the crop worker, the CLI and the tests.

import { roundHalfAwayFromZero } from '../../lib/round';

export * from './jpeg';

/** One EXIF tag as the reader gives it: the decoded value and its printable text. */
export interface ExifTag {
  value: unknown;
  printable: string;
}

/** EXIF tags by "IFD Tag" name, for example "Image Orientation". */
export type ExifTags = Record<string, ExifTag>;

export type Log = (line: string) => void;
const consoleLog: Log = (line) => console.log(line);

/** The window is one third of the width wide (computed as W / 3) and 1.36 times that high. */
export const ASPECT_FACTOR = 1.36;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Shortest text that reads back to the same double, with at least one fractional digit (1008 -> "1008.0"). */
export function formatDouble(x: number): string {
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The centred measuring window of a W x H (already upright) picture, clamped to the picture. */
export function cropWindow(W: number, H: number, log?: Log): Rect {
  const ww = W / 3;
  const wh = ww * ASPECT_FACTOR;
  log?.(`newWidth: ${formatDouble(ww)} newHeight: ${formatDouble(wh)}`);
  let left = Math.trunc(W / 2 - ww / 2);
  let top = Math.trunc(H / 2 - wh / 2);
  let width = Math.trunc(ww);
  let height = Math.trunc(wh);
  left = Math.min(Math.max(left, 0), W - 1);
  top = Math.min(Math.max(top, 0), H - 1);
  width = Math.max(0, Math.min(width, W - left));
  height = Math.max(0, Math.min(height, H - top));
  return { left, top, width, height };
}

export type Rotation = 'none' | 'cw' | 'ccw';

export const ORIENTATION_TAG = 'Image Orientation';

/** Whether the decision for a decoded W x H picture looks at its tags at all: landscape only. */
export function readsOrientationTags(W: number, H: number): boolean {
  return W > H;
}

/**
 * Whether a decoded W x H picture is turned before cropping. Only a landscape picture looks at
 * its orientation text. A landscape picture without the tag is cropped as it lies: web captures
 * carry no EXIF at all, and failing the whole test for that would leave the inspector stuck.
 */
export function orientationDecision(W: number, H: number, exif: ExifTags): Rotation {
  if (!readsOrientationTags(W, H)) return 'none';
  const text = exif[ORIENTATION_TAG]?.printable;
  if (text === undefined) return 'none';
  if (text.includes('Horizontal')) return 'cw';
  if (text.includes('180')) return 'ccw';
  return 'none';
}

/** Where source pixel (x, y) of a W x H picture lands after the rotation. */
export function rotatePoint(
  rotation: Rotation,
  x: number,
  y: number,
  W: number,
  H: number,
): [number, number] {
  if (rotation === 'cw') return [H - 1 - y, x];
  if (rotation === 'ccw') return [y, W - 1 - x];
  return [x, y];
}

/** The source rectangle of a W x H picture that becomes `rect` of the rotated picture. */
export function sourceRect(rotation: Rotation, rect: Rect, W: number, H: number): Rect {
  const { left, top, width, height } = rect;
  if (rotation === 'cw') return { left: top, top: H - left - width, width: height, height: width };
  if (rotation === 'ccw') return { left: W - top - height, top: left, width: height, height: width };
  return { ...rect };
}

export interface CropPlan {
  rotation: Rotation;
  /** Size after the rotation. */
  width: number;
  height: number;
  /** The window in the rotated picture. */
  window: Rect;
  /** The same window in the decoded picture, before rotating: the only part that must be decoded. */
  source: Rect;
}

/** Steps 2 to 6 of a crop for a decoded W x H photo, with their log lines. */
export function planCrop(W: number, H: number, exif: ExifTags, log: Log = consoleLog): CropPlan {
  const rotation = orientationDecision(W, H, exif);
  const [w, h] = rotation === 'none' ? [W, H] : [H, W];
  log(`image.width: ${w} image.height: ${h}`);
  const window = cropWindow(w, h, log);
  return { rotation, width: w, height: h, window, source: sourceRect(rotation, window, W, H) };
}

/**
 * Clockwise quarter turns a viewer gives a picture stored with EXIF orientation `o` (none: 1).
 * Undefined for the mirrored orientations 2, 4, 5 and 7, which no camera of ours writes.
 */
export function orientationTurns(o: number | undefined): number | undefined {
  return ({ 1: 0, 6: 1, 3: 2, 8: 3 } as Record<number, number>)[o ?? 1];
}

const planTurns: Record<Rotation, number> = { none: 0, cw: 1, ccw: 3 };

export interface StoredCut {
  /** The window's pixels in the picture as it is stored, before any turn. */
  source: Rect;
  /** Clockwise quarter turns that bring them to the window: the orientation's and the plan's together. */
  turns: number;
}

/**
 * Where a plan made for the upright picture lies in the picture as stored (`width` x `height`,
 * made upright by `turns` clockwise quarter turns). Cutting there and turning only the cut gives the
 * same pixels as turning the whole picture first: quarter turns move pixels, they never mix them.
 */
export function storedCut(plan: CropPlan, turns: number, width: number, height: number): StoredCut {
  const r = plan.source;
  const source =
    turns === 1
      ? sourceRect('cw', r, width, height)
      : turns === 3
        ? sourceRect('ccw', r, width, height)
        : turns === 2
          ? {
              left: width - r.left - r.width,
              top: height - r.top - r.height,
              width: r.width,
              height: r.height,
            }
          : { ...r };
  return { source, turns: (turns + planTurns[plan.rotation]) % 4 };
}

/** Interleaved 8-bit pixels; only the first three channels are read. */
export interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Turns a picture by 90 degrees; the reference mapping the codecs are tested against. */
export function rotatePixels(src: Pixels, rotation: Rotation): Pixels {
  if (rotation === 'none') return src;
  const { width: W, height: H, channels: c, data } = src;
  const out = new Uint8Array(W * H * c);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [dx, dy] = rotatePoint(rotation, x, y, W, H);
      const s = (y * W + x) * c;
      const d = (dy * H + dx) * c;
      for (let k = 0; k < c; k++) out[d + k] = data[s + k]!;
    }
  }
  return { width: H, height: W, channels: c, data: out };
}

/** The rectangle of a picture (which must lie inside it) as a picture of its own. */
export function cropPixels(p: Pixels, r: Rect): Pixels {
  const c = p.channels;
  const out = new Uint8Array(r.width * r.height * c);
  for (let y = 0; y < r.height; y++) {
    const s = ((r.top + y) * p.width + r.left) * c;
    out.set(p.data.subarray(s, s + r.width * c), y * r.width * c);
  }
  return { width: r.width, height: r.height, channels: c, data: out };
}

/**
 * Mean absolute difference of red, green and blue, in percent of the largest possible difference.
 * The reference's size drives the loops. A sample smaller than the reference in either direction
 * is compared over the common area only (the mean over the pixels both pictures have), so no pixel
 * outside the sample is ever read; for a sample at least as large this is the reference's area.
 */
export function differencePercent(ref: Pixels, sample: Pixels, log: Log = consoleLog): number {
  const { width: w1, height: h1 } = ref;
  const { width: w2, height: h2 } = sample;
  if (w1 !== w2 || h1 !== h2) log(`size ${w1} ${w2} ${h1} ${h2}`);
  const w = Math.min(w1, w2);
  const h = Math.min(h1, h2);
  if (w === 0 || h === 0) throw new Error('no common area to compare');
  const a = ref.data;
  const b = sample.data;
  const ca = ref.channels;
  const cb = sample.channels;
  let sum = 0;
  for (let y = 0; y < h; y++) {
    let i = y * w1 * ca;
    let j = y * w2 * cb;
    let row = 0;
    for (let x = 0; x < w; x++, i += ca, j += cb) {
      row += Math.abs(a[i]! - b[j]!) + Math.abs(a[i + 1]! - b[j + 1]!) + Math.abs(a[i + 2]! - b[j + 2]!);
    }
    sum += row;
  }
  return (100 * sum) / (3 * 255 * w * h);
}

const calibration: ReadonlyArray<readonly [number, number]> = [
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
];

/** Contamination value (0 to 100) of a rounded difference. */
export function roundDiffCalibration(d: number, log: Log = consoleLog): number {
  log(String(d));
  if (d === 0) return 0;
  for (const [upTo, value] of calibration) if (d <= upTo) return value;
  return 100;
}

export function colorDiffText(c: number): string {
  if (c === 1) return '<1';
  if (c === 3) return '<3';
  return String(Math.trunc(Math.abs(c)));
}

export function isApproved(contamination: number, maximumAllowedContamination: number): boolean {
  return contamination <= maximumAllowedContamination;
}

export interface Evaluation {
  differencePercent: number;
  roundedDifference: number;
  contamination: number;
  colorDiffText: string;
  approved: boolean;
}

/** Rounding, calibration, display text and verdict of one difference percentage. */
export function evaluatePair(
  differencePercent: number,
  maximumAllowedContamination: number,
  log: Log = consoleLog,
): Evaluation {
  const roundedDifference = roundHalfAwayFromZero(differencePercent);
  const contamination = roundDiffCalibration(roundedDifference, log);
  return {
    differencePercent,
    roundedDifference,
    contamination,
    colorDiffText: colorDiffText(contamination),
    approved: isApproved(contamination, maximumAllowedContamination),
  };
}
