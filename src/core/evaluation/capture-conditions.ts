// The camera's own conditions of one photo, and whether two photos were taken under the same ones.
import type { ExifTags } from './index';

type Plain = string | number | boolean;

/** What the camera reported for one photo; plain JSON. Every member is missing when not told. */
export interface CaptureConditions {
  exposureMode?: string;
  /** Seconds. */
  exposureTime?: number;
  iso?: number;
  fNumber?: number;
  /** Stops. */
  exposureCompensation?: number;
  whiteBalanceMode?: string;
  /** Kelvin. */
  colorTemperature?: number;
  /**
   * The earlier photo's settings held for this one: all taken, some refused (listed in
   * `refused`), or none the camera offers to set.
   */
  carried?: 'applied' | 'refused' | 'unavailable';
  refused?: string[];
  /** The raw reports they were read from. */
  track?: Record<string, Plain>;
  photo?: Record<string, Plain>;
  exif?: Record<string, Plain>;
}

/** The members that describe the light the photo was taken in (not how it was reported). */
const conditionKeys = [
  'exposureMode',
  'exposureTime',
  'iso',
  'fNumber',
  'exposureCompensation',
  'whiteBalanceMode',
  'colorTemperature',
] as const;

export const hasConditions = (c: CaptureConditions | undefined): boolean =>
  c !== undefined && conditionKeys.some((k) => c[k] !== undefined);

/**
 * Tolerances. A clean cloth photographed 10 % brighter than its reference already reads over the
 * default maximum and 5 % brighter reads half of it, so exposure may differ by at most 1/12 stop
 * (6 % of light). Colour temperature: 6 mired (about 150 K at 5000 K) moves a white cloth's
 * blue against red by about 2 %, the same order. A different exposure or white-balance mode means
 * the camera decided on its own for one of the photos, which is what the carry-over prevents.
 */
export const conditionTolerance = { stops: 1 / 12, mired: 6 } as const;

export type ConditionDifference =
  'exposure' | 'exposureMode' | 'exposureCompensation' | 'whiteBalanceMode' | 'colorTemperature' | 'refused';

/**
 * The differences of the sample's conditions from the reference's, beyond the tolerances; empty
 * when they agree or when either photo has no conditions at all. A refused carry-over counts.
 */
export function compareConditions(
  reference: CaptureConditions | undefined,
  sample: CaptureConditions | undefined,
): ConditionDifference[] {
  const out: ConditionDifference[] = [];
  if (sample?.carried === 'refused') out.push('refused');
  if (!reference || !sample || !hasConditions(reference) || !hasConditions(sample)) return out;
  const both = <K extends keyof CaptureConditions>(k: K) =>
    reference[k] !== undefined && sample[k] !== undefined;
  // A sample held to the reference's values runs in manual modes by design: its values count.
  const held = sample.carried === 'applied';
  if (!held && both('exposureMode') && reference.exposureMode !== sample.exposureMode)
    out.push('exposureMode');
  // Light reaching the sensor as the camera turns it into grey levels: time x ISO / f-number².
  if (both('exposureTime')) {
    const gain = (c: CaptureConditions, other: CaptureConditions) =>
      (c.exposureTime ?? 0) *
      (c.iso !== undefined && other.iso !== undefined ? c.iso : 1) *
      (c.fNumber !== undefined && other.fNumber !== undefined ? 1 / (c.fNumber * c.fNumber) : 1);
    const a = gain(reference, sample);
    const b = gain(sample, reference);
    if (a > 0 && b > 0 && Math.abs(Math.log2(b / a)) > conditionTolerance.stops) out.push('exposure');
  } else if (both('iso') && Math.abs(Math.log2(sample.iso! / reference.iso!)) > conditionTolerance.stops) {
    out.push('exposure');
  }
  if (
    both('exposureCompensation') &&
    Math.abs(sample.exposureCompensation! - reference.exposureCompensation!) > conditionTolerance.stops
  )
    out.push('exposureCompensation');
  if (!held && both('whiteBalanceMode') && reference.whiteBalanceMode !== sample.whiteBalanceMode)
    out.push('whiteBalanceMode');
  if (
    both('colorTemperature') &&
    Math.abs(1e6 / sample.colorTemperature! - 1e6 / reference.colorTemperature!) > conditionTolerance.mired
  )
    out.push('colorTemperature');
  return out;
}

const num = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (Array.isArray(v) && typeof v[0] === 'number') return v[0];
  return undefined;
};

/** The conditions a photo's EXIF block tells (ExposureTime, ISO, FNumber, WhiteBalance, ...). */
export function conditionsFromExif(tags: ExifTags): CaptureConditions {
  const value = (name: string) => tags[`EXIF ${name}`]?.value;
  const exif: Record<string, Plain> = {};
  for (const name of [
    'ExposureTime',
    'ISO',
    'FNumber',
    'WhiteBalance',
    'ExposureMode',
    'ExposureBiasValue',
  ]) {
    const v = value(name);
    const plain = typeof v === 'string' ? v : num(v);
    if (plain !== undefined) exif[name] = plain;
  }
  if (Object.keys(exif).length === 0) return {};
  const c: CaptureConditions = { exif };
  if (typeof exif.ExposureTime === 'number') c.exposureTime = exif.ExposureTime;
  if (typeof exif.ISO === 'number') c.iso = exif.ISO;
  if (typeof exif.FNumber === 'number') c.fNumber = exif.FNumber;
  if (typeof exif.ExposureBiasValue === 'number') c.exposureCompensation = exif.ExposureBiasValue;
  // EXIF: 0 auto, 1 manual; readers may give the words.
  const wb = exif.WhiteBalance;
  if (wb !== undefined) c.whiteBalanceMode = wb === 1 || /manual/i.test(String(wb)) ? 'manual' : 'auto';
  return c;
}

/** The camera's report first, the photo's own EXIF where the camera told nothing. */
export function mergeConditions(camera: CaptureConditions, exif: CaptureConditions): CaptureConditions {
  const merged: CaptureConditions = { ...camera };
  for (const k of conditionKeys)
    if (merged[k] === undefined && exif[k] !== undefined) merged[k] = exif[k] as never;
  if (exif.exif) merged.exif = exif.exif;
  return merged;
}
