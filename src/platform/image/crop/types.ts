import type { ExifTags } from '../../../core/evaluation';
import type { PhotoCheckResult } from '../../../core/evaluation/photo-check';

/** The one message a crop worker receives; the reply goes back on the worker's own channel. */
export interface CropRequest {
  /** Path of the upright photo; it is overwritten with the cropped JPEG. */
  file: string;
  /** Tags of the photo as the camera wrote it (read before the orientation correction). */
  exif: ExifTags;
  /** Measure the window with the photo check (default); off only to time the crop alone. */
  check?: boolean;
}

/** The worker's reply: the cropped file and the photo check of its window. */
export interface CropReply {
  file: string;
  check?: PhotoCheckResult;
  /** Milliseconds the check took on the worker (for the benchmark). */
  checkMs?: number;
}
