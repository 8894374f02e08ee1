import type { ExifTags } from '../../../core/evaluation';
import type { PhotoCheckResult } from '../../../core/evaluation/photo-check';

/** The one message a crop worker receives; the reply goes back on the worker's own channel. */
export interface CropRequest {
  /**
   * Path of the photo as the camera wrote it (or already upright); it is overwritten with the
   * cropped JPEG. The worker turns only the window by the file's own EXIF orientation.
   */
  file: string;
  /**
   * Tags of the photo as the camera wrote it; without them the worker reads them from the photo
   * itself, where its plan needs them, and the caller need not wait for its own read.
   */
  exif?: ExifTags;
  /** Measure the window with the photo check (default); off only to time the crop alone. */
  check?: boolean;
  /**
   * Also send the window's pixels as a quick JPEG for the tile (a CropPreview) as soon as they are
   * cut, ahead of the reply, while the cropped file is still being encoded and written.
   */
  preview?: boolean;
}

/** The window for the tile, ahead of the reply: a quick JPEG of the same pixels, not the file. */
export interface CropPreview {
  preview: Uint8Array;
}

export const isCropPreview = (data: unknown): data is CropPreview =>
  typeof data === 'object' && data !== null && (data as CropPreview).preview instanceof Uint8Array;

/** The worker's reply: the cropped file and the photo check of its window. */
export interface CropReply {
  file: string;
  /** The cropped file's bytes (moved, not copied, out of the worker): the tile shows them. */
  jpeg?: Uint8Array;
  check?: PhotoCheckResult;
  /** Milliseconds the check took on the worker (for the benchmark). */
  checkMs?: number;
}
