import type { CaptureConditions } from '../../core/evaluation/capture-conditions';

export interface PhotoSize {
  width: number;
  height: number;
}

/** An open camera: its live preview runs until stop(). */
export interface CameraSession {
  /** The photo sizes the camera supports; empty when the platform does not tell. */
  photoSizes(): PhotoSize[];
  /** Takes one photo as JPEG into the path, at the given size when there is one. */
  takePicture(path: string, size: PhotoSize | undefined): Promise<void>;
  /** Ends the preview and releases the camera; safe to call more than once. */
  stop(): Promise<void>;
  /**
   * The camera's own conditions of the last photo taken (its settings, the photo's settings, how
   * the carried-over settings fared); undefined before the first photo or where nothing is told.
   */
  conditions?(): CaptureConditions | undefined;
  /** Holds the preview on its current frame (the shutter was pressed); the stream keeps running. */
  freeze?(): void;
}

export interface CameraStartOptions {
  /** An earlier photo's conditions: the new stream is set to them where the camera allows. */
  carry?: CaptureConditions;
}

/** An open camera reading codes: its live preview runs until stop() or the first code read. */
export interface ScanSession {
  /** Ends the preview and releases the camera; safe to call more than once. */
  stop(): Promise<void>;
}

export interface CameraApi {
  /** Asks the platform for the camera permission; false when it is refused. */
  requestPermission(): Promise<boolean>;
  /** Starts the back camera's preview inside the element. */
  start(preview: HTMLElement, options?: CameraStartOptions): Promise<CameraSession>;
  /**
   * Starts the back camera's preview inside the element and reads its frames for a unit label's
   * code. The first code read is handed to onCode once, after the camera has been released.
   */
  scan(preview: HTMLElement, onCode: (text: string) => void): Promise<ScanSession>;
}

/**
 * JPEG quality for photos that a browser hands back in another format: a camera's own JPEGs
 * are about this; quality 1 makes a 12 MP photo four times larger and every later step slower.
 */
export const photoJpegQuality = 0.95;

/** The camera could not be opened (no device, busy, blocked). */
export class CameraUnavailableError extends Error {
  override name = 'CameraUnavailableError';
}

/**
 * The photo size: the narrowest size wider than 1500 pixels, else the widest there is.
 * Sizes of equal width keep their given order.
 */
export function choosePhotoSize(sizes: readonly PhotoSize[]): PhotoSize | undefined {
  const sorted = [...sizes].sort((a, b) => a.width - b.width);
  return sorted.find((s) => s.width > 1500) ?? sorted[sorted.length - 1];
}

/** Common camera widths; a range of supported widths is offered as these sizes within it. */
const commonWidths = [640, 1280, 1600, 1920, 2048, 2592, 3264, 4000, 4032, 4608, 6000, 8000];

export interface SizeRange {
  min: number;
  max: number;
  step: number;
}

/**
 * Turns the width and height ranges that a browser reports for photos into a list of sizes:
 * the smallest and the largest size, and the common widths in between that the step allows,
 * each with the aspect of the largest size.
 */
export function sizesFromRanges(width: SizeRange, height: SizeRange): PhotoSize[] {
  if (!(width.max > 0 && height.max > 0)) return [];
  const aspect = height.max / width.max;
  const fits = (w: number) =>
    w > width.min && w < width.max && (width.step <= 0 || (w - width.min) % width.step === 0);
  const heightFor = (w: number) => Math.min(height.max, Math.max(height.min, Math.round(w * aspect)));
  const widths = [width.min, ...commonWidths.filter(fits), width.max].filter((w) => w > 0);
  return [...new Set(widths)].map((w) => ({
    width: w,
    height: w === width.max ? height.max : heightFor(w),
  }));
}

/** Local date and time, ISO 8601 extended with milliseconds, no zone: 2026-12-19T14:03:07.042 */
export function localIsoTimestamp(date: Date): string {
  const p = (n: number, l = 2) => String(n).padStart(l, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}
