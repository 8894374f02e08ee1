// A browser camera track's settings as capture conditions, and the constraints that hold a new
// track to an earlier photo's conditions. Plain data in and out: tested without a camera.
import type { CaptureConditions } from '../../core/evaluation/capture-conditions';

type Plain = string | number | boolean;

/** The track settings worth keeping with a photo (no device or group identifiers). */
const trackKeys = [
  'width',
  'height',
  'frameRate',
  'exposureMode',
  'exposureTime',
  'exposureCompensation',
  'iso',
  'whiteBalanceMode',
  'colorTemperature',
  'focusMode',
  'torch',
] as const;

interface Range {
  min?: number;
  max?: number;
}

/** What a track reports of itself, as the Image Capture members come (all optional). */
export type TrackReport = Record<string, unknown>;

export function plainTrackSettings(settings: TrackReport): Record<string, Plain> {
  const out: Record<string, Plain> = {};
  for (const k of trackKeys) {
    const v = settings[k];
    if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))
      out[k] = v;
  }
  return out;
}

/** Track settings to conditions; the track's exposure time counts in 100 microseconds. */
export function conditionsFromTrack(settings: TrackReport): CaptureConditions {
  const track = plainTrackSettings(settings);
  const c: CaptureConditions = { track };
  if (typeof track.exposureMode === 'string') c.exposureMode = track.exposureMode;
  if (typeof track.exposureTime === 'number') c.exposureTime = track.exposureTime / 10000;
  if (typeof track.iso === 'number') c.iso = track.iso;
  if (typeof track.exposureCompensation === 'number') c.exposureCompensation = track.exposureCompensation;
  if (typeof track.whiteBalanceMode === 'string') c.whiteBalanceMode = track.whiteBalanceMode;
  if (typeof track.colorTemperature === 'number') c.colorTemperature = track.colorTemperature;
  return c;
}

const offers = (caps: TrackReport, name: string, value: Plain): boolean => {
  const cap = caps[name];
  if (Array.isArray(cap)) return cap.includes(value);
  if (cap && typeof cap === 'object' && typeof value === 'number') {
    const r = cap as Range;
    return (r.min === undefined || value >= r.min) && (r.max === undefined || value <= r.max);
  }
  if (typeof cap === 'boolean') return true;
  return false;
};

export interface CarryPlan {
  /** The constraint set to apply; empty when the camera offers none of it. */
  constraints: Record<string, Plain>;
  /** Members of the earlier photo the camera does not offer to set. */
  notOffered: string[];
}

/**
 * Manual exposure and white balance at the earlier photo's values, each only where the track's
 * capabilities offer it; the torch off wherever it can be switched.
 */
export function carryConstraints(carry: CaptureConditions | undefined, caps: TrackReport): CarryPlan {
  const constraints: Record<string, Plain> = {};
  const notOffered: string[] = [];
  if ('torch' in caps) constraints.torch = false;
  if (!carry) return { constraints, notOffered };
  const want: Array<[string, Plain | undefined]> = [
    ['exposureMode', carry.exposureTime !== undefined || carry.iso !== undefined ? 'manual' : undefined],
    ['exposureTime', carry.exposureTime !== undefined ? carry.exposureTime * 10000 : undefined],
    ['iso', carry.iso],
    ['exposureCompensation', carry.exposureCompensation],
    ['whiteBalanceMode', carry.colorTemperature !== undefined ? 'manual' : undefined],
    ['colorTemperature', carry.colorTemperature],
  ];
  for (const [name, value] of want) {
    if (value === undefined) continue;
    if (offers(caps, name, value)) constraints[name] = value;
    else notOffered.push(name);
  }
  return { constraints, notOffered };
}

/** Which applied members the track did not take (its settings after the apply differ). */
export function notTaken(constraints: Record<string, Plain>, after: TrackReport): string[] {
  return Object.entries(constraints)
    .filter(([k]) => k !== 'torch')
    .filter(([k, v]) => {
      const got = after[k];
      if (typeof v === 'number' && typeof got === 'number') return Math.abs(got - v) > Math.abs(v) * 0.01;
      return got !== v;
    })
    .map(([k]) => k);
}
