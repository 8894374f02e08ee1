import { differencePercent, type Log, type Pixels } from '../../core/evaluation';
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
  /** The files' bytes where the caller holds them; a file is read only when its bytes are absent. */
  contents?: readonly [Uint8Array | undefined, Uint8Array | undefined],
  /** Pixels decoded earlier from the same bytes. */
  decoded?: WeakMap<Uint8Array, Promise<Pixels>>,
): Promise<number> {
  const { files, codec, log } = deps;
  const pixels = async (path: string, content: Uint8Array | undefined) =>
    content ? decodedOnce(codec, content, decoded) : codec.decodePixels(await files.readFile(path));
  const [ref, sample] = await Promise.all([
    pixels(referencePath, contents?.[0]),
    pixels(samplePath, contents?.[1]),
  ]);
  return differencePercent(ref, sample, log);
}

/** The pixels of `content`, decoded once per array when `decoded` keeps them. */
export function decodedOnce(
  codec: ImageCodec,
  content: Uint8Array,
  decoded?: WeakMap<Uint8Array, Promise<Pixels>>,
): Promise<Pixels> {
  let p = decoded?.get(content);
  if (!p) {
    p = codec.decodePixels(content);
    decoded?.set(content, p);
  }
  return p;
}
