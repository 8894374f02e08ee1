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
  /** Variance of the 4-neighbour Laplacian of the luma over the whole window. */
  sharpness: number;
  /** Darkest over brightest mean of a 3 x 3 grid of blocks, 0..1 (kept for the record). */
  uniformity: number;
  /** Share (0..1) of pixels that are glare: very light and well above the window's upper quartile. */
  glare: number;
  /** Largest step between neighbouring parts of the window's column or row means, 0..255 (kept for the record). */
  edgeStep: number;
  /** Share (0..1) of pixels with a channel clipped (252 or more) together with their four neighbours: lost detail. */
  burnedOut: number;
  /** The Laplacian's variance of the window's sharper blocks (the upper quartile of a grid). */
  textureSharpness: number;
  /** Share (0..1) of the grid's blocks whose texture is not the cloth's (too smooth, or grained one way). */
  foreign: number;
  /** Darkest over brightest (0..1) of the light across the window, stains left out. */
  lightFall: number;
}

export interface PhotoCheckResult {
  measures: PhotoMeasures;
  /** The first failed check, or undefined when the photo passes. */
  defect?: PhotoDefect;
}

/**
 * The thresholds, chosen on generated windows (tests/fixtures/images/cloths.ts: white cloths near
 * clipping, off-white, strong weaves and tinted cloths, each clean and carrying spots, smears, a
 * stain over an edge or over half the window; all of them under the five defects; and windows
 * showing a table, a hand or a cloth pushed half out of the outline). Contamination is what the
 * test measures, so no stain of any shape may fail the check.
 */
export const photoCheckThresholds = {
  // Under-exposure: even the lightest 2 % of the window below this. A dirty cloth is dark but keeps
  // its weave's highlights over 60; an unlit frame leaves everything under 50.
  tooDarkP98: 50,
  // Over-exposure is lost detail: patches where a channel is clipped in a pixel and all four of
  // its neighbours, over 0.1 % of the window (a reflection's core of 5 % of the width). A white
  // cloth near clipping keeps its weave, so its odd pixel at 255 has neighbours below it.
  burnedOutMax: 0.001,
  // Glare is measured from this luma and this far over the upper quartile (kept for the record; a
  // reflection that counts is one that clips).
  glareLuma: 235,
  glareAboveMedian: 30,
  // Blur: the Laplacian's variance in the sharper quarter of the grid's blocks (a stain's smooth
  // inside or a hand does not lower it); clean weaves give 35 or more, a blur of two or more
  // pixels under 8 even with the sensor's noise.
  textureSharpnessMin: 9,
  // Not filling: the cloth's weave shows in both directions in every block, a stain only darkens
  // it. A block whose weaker direction has under 35 % of the cloth's texture (relative to its own
  // brightness: skin, a plain table, the card's print) or whose second differences run one way
  // three times more than the other (wood grain) is not cloth; over 2 % of the blocks is a fault.
  foreignTexture: 0.35,
  foreignAnisotropy: 3,
  foreignMax: 0.02,
  // Uneven light: a plane over the blocks' log brightness, laid on the brightest blocks and then
  // on all those not darker than it, falls under 85 % across the window. A 60 -> 100 % fall
  // moves the reading by more than a class; clean shading and stains stay over 0.94.
  lightFallMin: 0.85,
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
/** A channel this high is clipped: JPEG's ringing leaves a burned-out patch at 252-255, not at 255 only. */
const CLIPPED = 252;
/** The window's grid for the measures of its parts. */
const BLOCKS = 16;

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
  if (m.burnedOut > t.burnedOutMax) return 'tooBright';
  if (m.textureSharpness < t.textureSharpnessMin) return 'blurred';
  if (m.foreign > t.foreignMax) return 'notFilling';
  if (m.lightFall < t.lightFallMin) return 'unevenLight';
  return undefined;
}

/**
 * The measures of a window, in the order a test record stores them. One pass over the pixels gathers a
 * tally; exposure, focus and framing are each worked out from it.
 */
export function measurePhoto(p: Pixels): PhotoMeasures {
  const tally = tallyPixels(p);
  const blocks = blockSummaries(tally.blocks);
  const exposure = exposureMeasures(tally, blocks);
  const focus = focusMeasures(tally, blocks);
  const framing = framingMeasures(tally, blocks);
  return {
    clippedHigh: exposure.clippedHigh,
    clippedLow: exposure.clippedLow,
    brightness: exposure.brightness,
    brightP98: exposure.brightP98,
    sharpness: focus.sharpness,
    uniformity: exposure.uniformity,
    glare: exposure.glare,
    edgeStep: framing.edgeStep,
    burnedOut: exposure.burnedOut,
    textureSharpness: focus.textureSharpness,
    foreign: framing.foreign,
    lightFall: exposure.lightFall,
  };
}

/** Sums per block of the BLOCKS x BLOCKS grid, over the pixels that have four neighbours. */
interface BlockTally {
  count: Float64Array;
  luma: Float64Array;
  /** The Laplacian's sum and sum of squares. */
  lap: Float64Array;
  lap2: Float64Array;
  /** Magnitudes of the luma's second differences across and down. */
  dx: Float64Array;
  dy: Float64Array;
}

/** What the one pass over a window's pixels gathers; every measure is worked out from it. */
interface PixelTally {
  pixels: number;
  /** Luma histogram of all pixels. */
  hist: Uint32Array;
  /** Pixels with a channel at 255, at 0. */
  clippedHigh: number;
  clippedLow: number;
  /** Luma sums and counts of a 3 x 3 grid. */
  grid: Float64Array;
  gridCount: Float64Array;
  /** Channel sums (r, g, b) of PROFILE_BINS parts of the columns and of the rows, with their pixel counts. */
  cols: Float64Array;
  colCount: Float64Array;
  rows: Float64Array;
  rowCount: Float64Array;
  /** Over the pixels with four neighbours: their number, the Laplacian's sum and sum of squares, the burned-out ones. */
  inner: number;
  lapSum: number;
  lapSquares: number;
  burned: number;
  blocks: BlockTally;
}

/** What the pass keeps while it runs: the luma and clipped channels seen so far, and where each column falls. */
interface PassState {
  luma: Uint8Array;
  /** Bits of the channels at CLIPPED or over, per pixel. */
  clip: Uint8Array;
  /** Per column: its part of the 3 x 3 grid, its profile bin (times 3), its block of the BLOCKS grid. */
  gridX: Uint8Array;
  binX: Uint16Array;
  blockX: Uint8Array;
}

function tallyPixels(p: Pixels): PixelTally {
  const { width: w, height: h } = p;
  const n = w * h;
  const cells = BLOCKS * BLOCKS;
  const tally: PixelTally = {
    pixels: n,
    hist: new Uint32Array(256),
    clippedHigh: 0,
    clippedLow: 0,
    grid: new Float64Array(9),
    gridCount: new Float64Array(9),
    cols: new Float64Array(PROFILE_BINS * 3),
    colCount: new Float64Array(PROFILE_BINS),
    rows: new Float64Array(PROFILE_BINS * 3),
    rowCount: new Float64Array(PROFILE_BINS),
    inner: 0,
    lapSum: 0,
    lapSquares: 0,
    burned: 0,
    blocks: {
      count: new Float64Array(cells),
      luma: new Float64Array(cells),
      lap: new Float64Array(cells),
      lap2: new Float64Array(cells),
      dx: new Float64Array(cells),
      dy: new Float64Array(cells),
    },
  };
  const state: PassState = {
    luma: new Uint8Array(n),
    clip: new Uint8Array(n),
    gridX: new Uint8Array(w),
    binX: new Uint16Array(w),
    blockX: new Uint8Array(w),
  };
  for (let x = 0; x < w; x++) {
    state.gridX[x] = Math.min(2, Math.floor((x * 3) / w));
    state.binX[x] = Math.min(PROFILE_BINS - 1, Math.floor((x * PROFILE_BINS) / w)) * 3;
    state.blockX[x] = Math.min(BLOCKS - 1, Math.floor((x * BLOCKS) / w));
  }
  for (let y = 0; y < h; y++) {
    tallyRow(tally, state, p, y);
    // The row above now has the luma of both its neighbours.
    if (y >= 2) tallyInnerRow(tally, state, w, h, y - 1);
  }
  for (let x = 0; x < w; x++) tally.colCount[state.binX[x]! / 3]! += h;
  return tally;
}

/** A row's own pixels: clipping, luma and its histogram, the 3 x 3 grid, the column and row profiles. */
function tallyRow(t: PixelTally, s: PassState, p: Pixels, y: number): void {
  const { width: w, height: h, channels: c, data } = p;
  const { luma, clip, gridX, binX } = s;
  const { hist, grid, gridCount, cols } = t;
  const gy = Math.min(2, Math.floor((y * 3) / h)) * 3;
  const ry = Math.min(PROFILE_BINS - 1, Math.floor((y * PROFILE_BINS) / h));
  let clippedHigh = 0;
  let clippedLow = 0;
  let rr = 0;
  let rg = 0;
  let rb = 0;
  let i = y * w * c;
  let k = y * w;
  for (let x = 0; x < w; x++, i += c, k++) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    clip[k] = (r >= CLIPPED ? 1 : 0) | (g >= CLIPPED ? 2 : 0) | (b >= CLIPPED ? 4 : 0);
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
  t.clippedHigh += clippedHigh;
  t.clippedLow += clippedLow;
  t.rows[ry * 3]! += rr;
  t.rows[ry * 3 + 1]! += rg;
  t.rows[ry * 3 + 2]! += rb;
  t.rowCount[ry]! += w;
}

/** A row's pixels that have four neighbours: the Laplacian, second differences, burned-out patches. */
function tallyInnerRow(t: PixelTally, s: PassState, w: number, h: number, y: number): void {
  const { luma, clip, blockX } = s;
  const { count, luma: bl, lap, lap2, dx, dy } = t.blocks;
  const row = y * w;
  const by = Math.min(BLOCKS - 1, Math.floor((y * BLOCKS) / h)) * BLOCKS;
  let ls = 0;
  let ls2 = 0;
  let burned = 0;
  for (let x = 1; x < w - 1; x++) {
    const k = row + x;
    const l = luma[k]!;
    const v = luma[k - 1]! + luma[k + 1]! + luma[k - w]! + luma[k + w]! - 4 * l;
    ls += v;
    ls2 += v * v;
    const b = by + blockX[x]!;
    bl[b]! += l;
    count[b]!++;
    lap[b]! += v;
    lap2[b]! += v * v;
    dx[b]! += Math.abs(luma[k - 1]! + luma[k + 1]! - 2 * l);
    dy[b]! += Math.abs(luma[k - w]! + luma[k + w]! - 2 * l);
    const m = clip[k]!;
    // A channel clipped in a pixel and its four neighbours: a patch whose detail is gone.
    if (m && m & clip[k - 1]! & clip[k + 1]! & clip[k - w]! & clip[k + w]!) burned++;
  }
  t.inner += Math.max(0, w - 2);
  t.lapSum += ls;
  t.lapSquares += ls2;
  t.burned += burned;
}

/** One block of the BLOCKS grid, with its centre (x, y) in -0.5..0.5 across the window. */
interface BlockSummary {
  mean: number;
  /** The Laplacian's variance. */
  sharp: number;
  /** The weaker direction's texture relative to the block's brightness. */
  rel: number;
  /** How much more the texture runs one way than the other. */
  aniso: number;
  x: number;
  y: number;
}

function blockSummaries(t: BlockTally): BlockSummary[] {
  const blocks: BlockSummary[] = [];
  for (let b = 0; b < BLOCKS * BLOCKS; b++) {
    const m = t.count[b]!;
    if (m === 0) continue;
    const mean = t.luma[b]! / m;
    const lap = t.lap[b]! / m;
    const dx = t.dx[b]! / m;
    const dy = t.dy[b]! / m;
    blocks.push({
      mean,
      sharp: t.lap2[b]! / m - lap * lap,
      rel: Math.min(dx, dy) / Math.max(8, mean),
      aniso: (Math.max(dx, dy) + 0.25) / (Math.min(dx, dy) + 0.25),
      x: ((b % BLOCKS) + 0.5) / BLOCKS - 0.5,
      y: (Math.floor(b / BLOCKS) + 0.5) / BLOCKS - 0.5,
    });
  }
  return blocks;
}

type ExposureMeasures = Pick<
  PhotoMeasures,
  | 'clippedHigh'
  | 'clippedLow'
  | 'brightness'
  | 'brightP98'
  | 'glare'
  | 'burnedOut'
  | 'uniformity'
  | 'lightFall'
>;

/** How much light the window got and how evenly: clipping, brightness, glare, lost detail, the fall of light. */
function exposureMeasures(t: PixelTally, blocks: readonly BlockSummary[]): ExposureMeasures {
  const { hist, pixels: n } = t;
  let lumaSum = 0;
  for (let v = 1; v < 256; v++) lumaSum += v * hist[v]!;
  const th = photoCheckThresholds;
  // Glare stands out from the cloth's own light parts; a dark stain lowers the median, not these.
  const glareFrom = Math.max(th.glareLuma, histogramPercentile(hist, n, 0.75) + th.glareAboveMedian);
  let glare = 0;
  for (let v = glareFrom; v < 256; v++) glare += hist[v]!;
  return {
    clippedHigh: t.clippedHigh / n,
    clippedLow: t.clippedLow / n,
    brightness: lumaSum / n,
    brightP98: histogramPercentile(hist, n, 0.98),
    glare: glare / n,
    burnedOut: t.inner > 0 ? t.burned / t.inner : 0,
    uniformity: gridUniformity(t.grid, t.gridCount),
    lightFall: lightFall(blocks),
  };
}

/** Whether the weave is sharp: the Laplacian's variance over the window and in its sharper blocks. */
function focusMeasures(
  t: PixelTally,
  blocks: readonly BlockSummary[],
): Pick<PhotoMeasures, 'sharpness' | 'textureSharpness'> {
  const lm = t.inner > 0 ? t.lapSum / t.inner : 0;
  return {
    sharpness: t.inner > 0 ? t.lapSquares / t.inner - lm * lm : 0,
    textureSharpness: quantile(
      blocks.map((b) => b.sharp),
      0.75,
    ),
  };
}

/** Whether the window shows only the cloth: the edge step of its profiles, the blocks that are not cloth. */
function framingMeasures(
  t: PixelTally,
  blocks: readonly BlockSummary[],
): Pick<PhotoMeasures, 'edgeStep' | 'foreign'> {
  const th = photoCheckThresholds;
  const relRef = quantile(
    blocks.map((b) => b.rel),
    0.75,
  );
  let foreign = 0;
  for (const b of blocks) if (b.rel < th.foreignTexture * relRef || b.aniso > th.foreignAnisotropy) foreign++;
  return {
    edgeStep: Math.max(largestStep(t.cols, t.colCount), largestStep(t.rows, t.rowCount)),
    foreign: blocks.length ? foreign / blocks.length : 0,
  };
}

/** The least luma that at least q of the n pixels are at or under. */
function histogramPercentile(hist: Uint32Array, n: number, q: number): number {
  const target = q * n;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v]!;
    if (acc >= target) return v;
  }
  return 255;
}

function quantile(xs: readonly number[], q: number): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** Darkest over brightest mean of the 3 x 3 grid's parts. */
function gridUniformity(grid: Float64Array, count: Float64Array): number {
  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (let k = 0; k < 9; k++) {
    if (count[k]! === 0) continue;
    const m = grid[k]! / count[k]!;
    lo = Math.min(lo, m);
    hi = Math.max(hi, m);
  }
  return hi > 0 ? lo / hi : 0;
}

/** The largest step of any channel's mean between a profile's parts on either side of one. */
function largestStep(profile: Float64Array, count: Float64Array): number {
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
}

/**
 * How far the light falls across the window, as darkest over brightest (0..1) of a plane laid
 * over the blocks' log brightness. Stains only darken, so the plane is fitted again to the blocks
 * on or above it until it rests on the clean cloth: a stain does not tilt it, a fall of light does.
 */
function lightFall(blocks: ReadonlyArray<{ mean: number; x: number; y: number }>): number {
  const all = blocks.map((b) => ({ v: Math.log(Math.max(1, b.mean)), x: b.x, y: b.y }));
  // From the brightest blocks: clean cloth, whatever else is on it.
  let kept = [...all].sort((a, b) => b.v - a.v).slice(0, Math.max(3, Math.ceil(all.length * 0.3)));
  let plane = { a: 0, bx: 0, by: 0 };
  for (let round = 0; round < 6; round++) {
    plane = fitPlane(kept);
    const above = all.filter((b) => b.v - (plane.a + plane.bx * b.x + plane.by * b.y) >= -0.04);
    if (above.length < Math.max(6, all.length / 5) || above.length === kept.length) break;
    kept = above;
  }
  const spread = Math.abs(plane.bx) + Math.abs(plane.by);
  // Over the window, x and y each run from -0.5 to 0.5.
  return Math.exp(-spread);
}

function fitPlane(pts: ReadonlyArray<{ v: number; x: number; y: number }>) {
  const n = pts.length;
  let sv = 0;
  let sx = 0;
  let sy = 0;
  for (const p of pts) {
    sv += p.v;
    sx += p.x;
    sy += p.y;
  }
  const mv = sv / n;
  const mx = sx / n;
  const my = sy / n;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  let xv = 0;
  let yv = 0;
  for (const p of pts) {
    const dx = p.x - mx;
    const dy = p.y - my;
    const dv = p.v - mv;
    xx += dx * dx;
    yy += dy * dy;
    xy += dx * dy;
    xv += dx * dv;
    yv += dy * dv;
  }
  const det = xx * yy - xy * xy;
  if (Math.abs(det) < 1e-12) return { a: mv, bx: 0, by: 0 };
  const bx = (xv * yy - yv * xy) / det;
  const by = (yv * xx - xv * xy) / det;
  return { a: mv - bx * mx - by * my, bx, by };
}
