// The photo check: measures of the cut window that tell whether the photo can be trusted. The
// verdict does not depend on it; a failed check only asks for a retake.
import type { Pixels } from './index';

/** What can be wrong with a photo, in the order the checks are made (the first failure is told). */
export type PhotoDefect = 'tooDark' | 'tooBright' | 'blurred' | 'notFilling' | 'unevenLight';
export const photoDefects: readonly PhotoDefect[] = [
  'tooDark',
  'tooBright',
  'blurred',
  'notFilling',
  'unevenLight',
];

/** The window's measures; plain numbers so that they can be stored and sent as JSON. */
export interface PhotoMeasures {
  /** Share (0..1) of pixels with a channel at 255 (clippedHigh) or at 0 (clippedLow). */
  clippedHigh: number;
  clippedLow: number;
  /** Mean luma and its 98th percentile, 0..255. */
  brightness: number;
  brightP98: number;
  /** Variance of the 4-neighbour Laplacian of the luma. */
  sharpness: number;
  /** Darkest over brightest mean of a 3 x 3 grid of blocks, 0..1. */
  uniformity: number;
  /** Share (0..1) of pixels that are glare: very light and well above the window's median. */
  glare: number;
  /** Largest step between neighbouring parts of the window's column or row means, 0..255. */
  edgeStep: number;
}

export interface PhotoCheckResult {
  measures: PhotoMeasures;
  /** The first failed check, or undefined when the photo passes. */
  defect?: PhotoDefect;
}

/**
 * The thresholds, chosen on generated crops (tests/fixtures/images/crops.ts builds them for
 * photo-check.test.ts: clean cloths of greys 70-225 with tint, weave, grain and up to 5 % shading,
 * and the five defects at random strengths) so that every defect is caught with its own class and
 * no clean cloth is flagged.
 */
export const photoCheckThresholds = {
  // Under-exposure: even the lightest 2 % of the window below this. A dirty cloth is dark but keeps
  // its weave's highlights over 60; an unlit frame leaves everything under 50.
  tooDarkP98: 50,
  // Over-exposure: more than 5 % of the pixels clipped at 255 (a lit cloth of 225 has none);
  // field readers refuse at 20 %, we refuse earlier because the colour difference is a mean and a
  // clipped share pulls it directly.
  tooBrightClipped: 0.05,
  // Glare: pixels with luma of at least 235 and 30 over the median covering 0.1 % of the window (a
  // spot of about 4 % of its width); grain of clean cloths never reaches 30 over the median.
  glareLuma: 235,
  glareAboveMedian: 30,
  glareShare: 0.001,
  // Blur: the Laplacian's variance of the faintest clean weave is about 17; a frame blurred by two
  // or more pixels stays under 2.
  sharpnessMin: 3,
  // Not filling: a step of more than 12 grey levels (any channel) between column or row means two
  // parts of 48 apart; the card or a table beside the cloth gives 23 or more, clean weave under 2,
  // a smooth fall of light under 6.
  edgeStepMin: 12,
  // Uneven light: the darkest of the nine blocks under 85 % of the brightest. A 60 -> 100 % fall
  // across the cloth (which moves the reading by more than a class) gives about 0.7; clean
  // shading of 5 % stays over 0.92.
  uniformityMin: 0.85,
} as const;

/**
 * The check looks at the window at most this wide (every n-th pixel of a larger one): near the
 * scale the thresholds were chosen at (generated windows 160 px wide, a web capture's window), and
 * a fixed cost on the crop worker whatever the photo's size (the goal: under 15 % of the crop's
 * time). A blur too fine to show at this scale moves a mean colour difference by nothing.
 */
export const PHOTO_CHECK_WIDTH = 256;

/** The size a window of w x h is measured at. */
export function checkSize(w: number, h: number): { width: number; height: number } {
  if (w <= PHOTO_CHECK_WIDTH) return { width: w, height: h };
  return { width: PHOTO_CHECK_WIDTH, height: Math.max(1, Math.round((h * PHOTO_CHECK_WIDTH) / w)) };
}

/** Number of parts the column and row means are gathered into for the edge step. */
const PROFILE_BINS = 48;

/**
 * The check of a window's pixels (at least 3 x 3), taken at checkSize by nearest pixels when
 * larger. Pure: used in Node tests, benchmarks and the command line; the crop worker lets its
 * canvas do the same sampling.
 */
export function checkPhoto(p: Pixels): PhotoCheckResult {
  const measures = measurePhoto(sampled(p));
  return { measures, defect: firstDefect(measures) };
}

function sampled(p: Pixels): Pixels {
  const { width, height } = checkSize(p.width, p.height);
  if (width === p.width) return p;
  const c = p.channels;
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(p.height - 1, Math.floor(((y + 0.5) * p.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(p.width - 1, Math.floor(((x + 0.5) * p.width) / width));
      const s = (sy * p.width + sx) * c;
      const d = (y * width + x) * 3;
      out[d] = p.data[s]!;
      out[d + 1] = p.data[s + 1]!;
      out[d + 2] = p.data[s + 2]!;
    }
  }
  return { width, height, channels: 3, data: out };
}

export function firstDefect(m: PhotoMeasures): PhotoDefect | undefined {
  const t = photoCheckThresholds;
  if (m.brightP98 < t.tooDarkP98) return 'tooDark';
  if (m.clippedHigh > t.tooBrightClipped || m.glare > t.glareShare) return 'tooBright';
  if (m.sharpness < t.sharpnessMin) return 'blurred';
  if (m.edgeStep > t.edgeStepMin) return 'notFilling';
  if (m.uniformity < t.uniformityMin) return 'unevenLight';
  return undefined;
}

/** What the one pass over a window's pixels gathers; every measure is worked out from it. */
interface PixelTally {
  width: number;
  height: number;
  /** Luma of each pixel, row by row, and its histogram. */
  luma: Uint8Array;
  hist: Uint32Array;
  clippedHigh: number;
  clippedLow: number;
  /** Luma sums and pixel counts of the 3 x 3 blocks. */
  grid: Float64Array;
  gridCount: Float64Array;
  /** Red, green and blue sums of the column and row parts, with their pixel counts. */
  cols: Float64Array;
  colCount: Float64Array;
  rows: Float64Array;
  rowCount: Float64Array;
}

/** The one pass over the pixels. */
function tallyPixels(p: Pixels): PixelTally {
  const { width: w, height: h, channels: c, data } = p;
  const luma = new Uint8Array(w * h);
  const hist = new Uint32Array(256);
  let clippedHigh = 0;
  let clippedLow = 0;
  const grid = new Float64Array(9);
  const gridCount = new Float64Array(9);
  const cols = new Float64Array(PROFILE_BINS * 3);
  const colCount = new Float64Array(PROFILE_BINS);
  const rows = new Float64Array(PROFILE_BINS * 3);
  const rowCount = new Float64Array(PROFILE_BINS);
  // Block and bin of each column, worked out once.
  const gridX = new Uint8Array(w);
  const binX = new Uint16Array(w);
  for (let x = 0; x < w; x++) {
    gridX[x] = Math.min(2, Math.floor((x * 3) / w));
    binX[x] = Math.min(PROFILE_BINS - 1, Math.floor((x * PROFILE_BINS) / w)) * 3;
  }
  for (let y = 0; y < h; y++) {
    const gy = Math.min(2, Math.floor((y * 3) / h)) * 3;
    const ry = Math.min(PROFILE_BINS - 1, Math.floor((y * PROFILE_BINS) / h));
    let rr = 0;
    let rg = 0;
    let rb = 0;
    let i = y * w * c;
    let k = y * w;
    for (let x = 0; x < w; x++, i += c, k++) {
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      if (r === 255 || g === 255 || b === 255) clippedHigh++;
      if (r === 0 || g === 0 || b === 0) clippedLow++;
      // Rec. 601 luma in integers.
      const l = (77 * r + 150 * g + 29 * b) >> 8;
      luma[k] = l;
      hist[l]!++;
      const gi = gy + gridX[x]!;
      grid[gi]! += l;
      gridCount[gi]!++;
      const cx = binX[x]!;
      cols[cx]! += r;
      cols[cx + 1]! += g;
      cols[cx + 2]! += b;
      rr += r;
      rg += g;
      rb += b;
    }
    rows[ry * 3]! += rr;
    rows[ry * 3 + 1]! += rg;
    rows[ry * 3 + 2]! += rb;
    rowCount[ry]! += w;
  }
  for (let x = 0; x < w; x++) colCount[binX[x]! / 3]! += h;
  const tally = { width: w, height: h, luma, hist, clippedHigh, clippedLow, grid, gridCount };
  return { ...tally, cols, colCount, rows, rowCount };
}

type LightMeasures = Pick<PhotoMeasures, 'clippedHigh' | 'clippedLow' | 'brightness' | 'brightP98' | 'glare'>;

/** Exposure: clipping, brightness and glare, from the histogram. */
function lightMeasures(t: PixelTally): LightMeasures {
  const n = t.width * t.height;
  const { hist } = t;
  const percentile = (q: number) => {
    const target = q * n;
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += hist[v]!;
      if (acc >= target) return v;
    }
    return 255;
  };
  const median = percentile(0.5);
  let lumaSum = 0;
  for (let v = 1; v < 256; v++) lumaSum += v * hist[v]!;
  const th = photoCheckThresholds;
  const glareFrom = Math.max(th.glareLuma, median + th.glareAboveMedian);
  let glare = 0;
  for (let v = glareFrom; v < 256; v++) glare += hist[v]!;
  return {
    clippedHigh: t.clippedHigh / n,
    clippedLow: t.clippedLow / n,
    brightness: lumaSum / n,
    brightP98: percentile(0.98),
    glare: glare / n,
  };
}

/** Focus: the variance of the luma's Laplacian over the inner pixels. */
function sharpnessOf(t: PixelTally): number {
  const { width: w, height: h, luma } = t;
  let ls = 0;
  let ls2 = 0;
  let ln = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const k = row + x;
      const v = luma[k - 1]! + luma[k + 1]! + luma[k - w]! + luma[k + w]! - 4 * luma[k]!;
      ls += v;
      ls2 += v * v;
      ln++;
    }
  }
  const lm = ln > 0 ? ls / ln : 0;
  return ln > 0 ? ls2 / ln - lm * lm : 0;
}

/** Framing and light fall: the blocks' darkest over brightest, and the largest step across the window. */
function framingMeasures(t: PixelTally): Pick<PhotoMeasures, 'uniformity' | 'edgeStep'> {
  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (let k = 0; k < 9; k++) {
    if (t.gridCount[k]! === 0) continue;
    const m = t.grid[k]! / t.gridCount[k]!;
    lo = Math.min(lo, m);
    hi = Math.max(hi, m);
  }
  const step = (profile: Float64Array, count: Float64Array) => {
    let best = 0;
    for (let i = 1; i < PROFILE_BINS - 1; i++) {
      const a = count[i - 1]!;
      const b = count[i + 1]!;
      if (a === 0 || b === 0) continue;
      for (let ch = 0; ch < 3; ch++) {
        const d = Math.abs(profile[(i + 1) * 3 + ch]! / b - profile[(i - 1) * 3 + ch]! / a);
        if (d > best) best = d;
      }
    }
    return best;
  };
  return {
    uniformity: hi > 0 ? lo / hi : 0,
    edgeStep: Math.max(step(t.cols, t.colCount), step(t.rows, t.rowCount)),
  };
}

/** The window's measures: one pass over its pixels, then exposure, focus and framing from what it gathered. */
export function measurePhoto(p: Pixels): PhotoMeasures {
  const tally = tallyPixels(p);
  const light = lightMeasures(tally);
  const framing = framingMeasures(tally);
  // In the order the records have always stored them.
  return {
    clippedHigh: light.clippedHigh,
    clippedLow: light.clippedLow,
    brightness: light.brightness,
    brightP98: light.brightP98,
    sharpness: sharpnessOf(tally),
    uniformity: framing.uniformity,
    glare: light.glare,
    edgeStep: framing.edgeStep,
  };
}
