import type { ExifTags, Log, Pixels } from '../../core/evaluation';

/**
 * Decoding, turning, cutting and encoding of photos. The browser and the Node implementation
 * give the same pixels for the same file, so a test measures the same on every platform.
 * The "decoded picture" is the picture as it is meant to be seen: a photo whose own EXIF
 * orientation is not 1 is decoded upright (browsers always do this).
 */
export interface ImageCodec {
  /** The crop: decode, turn by the orientation rule, cut the window, encode a quality-100 JPEG with the EXIF block. */
  cropPhoto(bytes: Uint8Array, exif: ExifTags, log?: Log): Promise<Uint8Array>;
  /** Red, green and blue (perhaps with alpha) of a picture of any supported format. */
  decodePixels(bytes: Uint8Array): Promise<Pixels>;
  /** The photo re-encoded upright with orientation 1, or undefined when it is already stored upright. */
  uprightPhoto(bytes: Uint8Array): Promise<Uint8Array | undefined>;
  /** A JPEG of the picture at `quality` (0 to 1), shrunk to fit `maxSide` on its longer side (never enlarged). */
  scaledJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array>;
}

/** Content that no decoder recognises, or a picture too small to cut. */
export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}
