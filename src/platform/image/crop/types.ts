import type { ExifTags } from '../../../core/evaluation';

/** The one message a crop worker receives; the reply goes back on the worker's own channel. */
export interface CropRequest {
  /**
   * Path of the photo as the camera wrote it (or already upright); it is overwritten with the
   * cropped JPEG. The worker turns only the window by the file's own EXIF orientation.
   */
  file: string;
  /** Tags of the photo as the camera wrote it. */
  exif: ExifTags;
}
