import { differencePercent, type Log } from '../../core/evaluation';
import type { FilesApi } from '../files/types';
import type { ImageCodec } from './types';

/** What comparing two photo files needs: where they are read, how they are decoded, the log. */
export interface PhotoDifferenceDeps {
  files: FilesApi;
  codec: ImageCodec;
  log: Log;
}

/**
 * Difference percentage (0 to 100) between two cropped photo files. The decoding is asynchronous
 * (the browser decodes off the UI thread); the comparison runs on the calling thread. Fails when
 * a file is missing or no picture.
 */
export async function photoDifferencePercent(
  deps: PhotoDifferenceDeps,
  referencePath: string,
  samplePath: string,
): Promise<number> {
  const { files, codec, log } = deps;
  const [a, b] = await Promise.all([files.readFile(referencePath), files.readFile(samplePath)]);
  const [ref, sample] = await Promise.all([codec.decodePixels(a), codec.decodePixels(b)]);
  return differencePercent(ref, sample, log);
}
