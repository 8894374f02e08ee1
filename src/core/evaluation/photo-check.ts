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

export function measurePhoto(p: Pixels): PhotoMeasures {
  const { width: w, height: h, channels: c, data } = p;
  const n = w * h;
  const luma = new Uint8Array(n);
  const hist = new Uint32Array(256);
  let clippedHigh = 0;
  let clippedLow = 0;
  const grid = new Float64Array(9);
  const gridCount = new Float64Array(9);
  const cols = new Float64Array(PROFILE_BINS * 3);
  const colCount = new Float64Array(PROFILE_BINS);
  const rows = new Float64Array(PROFILE_BINS * 3);
  const rowCount = new Float64Array(PROFILE_BINS);
  // A channel clipped in a pixel and its four neighbours: a patch whose detail is gone.
  const clipMask = new Uint8Array(n);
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
      const m = (r >= CLIPPED ? 1 : 0) | (g >= CLIPPED ? 2 : 0) | (b >= CLIPPED ? 4 : 0);
      clipMask[k] = m;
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

  const percentile = (q: number) => {
    const target = q * n;
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += hist[v]!;
      if (acc >= target) return v;
    }
    return 255;
  };
  let lumaSum = 0;
  for (let v = 1; v < 256; v++) lumaSum += v * hist[v]!;
  const t = photoCheckThresholds;
  // Glare stands out from the cloth's own light parts; a dark stain lowers the median, not these.
  const glareFrom = Math.max(t.glareLuma, percentile(0.75) + t.glareAboveMedian);
  let glare = 0;
  for (let v = glareFrom; v < 256; v++) glare += hist[v]!;

  // Per block of a BLOCKS x BLOCKS grid: mean luma, the Laplacian's sum and sum of squares, and
  // the magnitudes of the second differences across and down.
  const B = BLOCKS;
  const bl = new Float64Array(B * B);
  const bn = new Float64Array(B * B);
  const bLap = new Float64Array(B * B);
  const bLap2 = new Float64Array(B * B);
  const bDx = new Float64Array(B * B);
  const bDy = new Float64Array(B * B);
  const blockX = new Uint8Array(w);
  for (let x = 0; x < w; x++) blockX[x] = Math.min(B - 1, Math.floor((x * B) / w));
  let ls = 0;
  let ls2 = 0;
  let ln = 0;
  let burned = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    const by = Math.min(B - 1, Math.floor((y * B) / h)) * B;
    for (let x = 1; x < w - 1; x++) {
      const k = row + x;
      const l = luma[k]!;
      const v = luma[k - 1]! + luma[k + 1]! + luma[k - w]! + luma[k + w]! - 4 * l;
      ls += v;
      ls2 += v * v;
      ln++;
      const b = by + blockX[x]!;
      bl[b]! += l;
      bn[b]!++;
      bLap[b]! += v;
      bLap2[b]! += v * v;
      bDx[b]! += Math.abs(luma[k - 1]! + luma[k + 1]! - 2 * l);
      bDy[b]! += Math.abs(luma[k - w]! + luma[k + w]! - 2 * l);
      const m = clipMask[k]!;
      if (m && m & clipMask[k - 1]! & clipMask[k + 1]! & clipMask[k - w]! & clipMask[k + w]!) burned++;
    }
  }
  const lm = ln > 0 ? ls / ln : 0;
  const sharpness = ln > 0 ? ls2 / ln - lm * lm : 0;

  const blocks: Array<{ mean: number; sharp: number; rel: number; aniso: number; x: number; y: number }> = [];
  for (let b = 0; b < B * B; b++) {
    const m = bn[b]!;
    if (m === 0) continue;
    const mean = bl[b]! / m;
    const lap = bLap[b]! / m;
    const dx = bDx[b]! / m;
    const dy = bDy[b]! / m;
    blocks.push({
      mean,
      sharp: bLap2[b]! / m - lap * lap,
      rel: Math.min(dx, dy) / Math.max(8, mean),
      aniso: (Math.max(dx, dy) + 0.25) / (Math.min(dx, dy) + 0.25),
      x: ((b % B) + 0.5) / B - 0.5,
      y: (Math.floor(b / B) + 0.5) / B - 0.5,
    });
  }
  const quantile = (xs: number[], q: number) => {
    if (!xs.length) return 0;
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  };
  const textureSharpness = quantile(
    blocks.map((b) => b.sharp),
    0.75,
  );
  const relRef = quantile(
    blocks.map((b) => b.rel),
    0.75,
  );
  let foreign = 0;
  for (const b of blocks) if (b.rel < t.foreignTexture * relRef || b.aniso > t.foreignAnisotropy) foreign++;

  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (let k = 0; k < 9; k++) {
    if (gridCount[k]! === 0) continue;
    const m = grid[k]! / gridCount[k]!;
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
    clippedHigh: clippedHigh / n,
    clippedLow: clippedLow / n,
    brightness: lumaSum / n,
    brightP98: percentile(0.98),
    sharpness,
    uniformity: hi > 0 ? lo / hi : 0,
    glare: glare / n,
    edgeStep: Math.max(step(cols, colCount), step(rows, rowCount)),
    burnedOut: ln > 0 ? burned / ln : 0,
    textureSharpness,
    foreign: blocks.length ? foreign / blocks.length : 0,
    lightFall: lightFall(blocks),
  };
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
