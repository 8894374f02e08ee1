import type { ExifTags } from '../../../core/evaluation';

/** The one message a crop worker receives; the reply goes back on the worker's own channel. */
export interface CropRequest {
  /** Path of the upright photo; it is overwritten with the cropped JPEG. */
  file: string;
  /** Tags of the photo as the camera wrote it (read before the orientation correction). */
  exif: ExifTags;
}
