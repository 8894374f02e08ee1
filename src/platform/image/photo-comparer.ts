import { differencePercent, type Log, type Pixels } from '../../core/evaluation';
import { photoFiles } from '../files';
import type { FilesApi } from '../files/types';
import { imageCodec } from './index';
import type { ImageCodec } from './types';

/** What comparing two photo files needs: where they are read, how they are decoded, the log. */
export interface PhotoComparerDeps {
  files: FilesApi;
  codec: ImageCodec;
  log: Log;
}

/** One photo to compare: its file, and its bytes where the caller holds them. */
export interface ComparedPhoto {
  readonly file: string;
  readonly bytes?: Uint8Array | undefined;
}

const appDeps = (): PhotoComparerDeps => ({
  files: photoFiles,
  codec: imageCodec,
  log: (line) => console.log(line),
});

/**
 * The colour difference of a test's two cropped photos. The pixels of bytes it has decoded once
 * are kept with those bytes, so a photo that stays while the other is retaken is decoded once.
 */
export class PhotoComparer {
  // By the bytes themselves: the same array is the same picture; the pixels go with the bytes.
  private readonly decoded = new WeakMap<Uint8Array, Promise<Pixels>>();

  constructor(private readonly deps: PhotoComparerDeps = appDeps()) {}

  /**
   * Difference percentage (0 to 100) between the reference and the sample. The decoding is
   * asynchronous (the browser decodes off the UI thread); the comparison runs on the calling thread.
   * Fails when a file is missing or no picture.
   */
  async differencePercent(reference: ComparedPhoto, sample: ComparedPhoto): Promise<number> {
    const [ref, smp] = await Promise.all([this.pixels(reference), this.pixels(sample)]);
    return differencePercent(ref, smp, this.deps.log);
  }

  /** Decodes a photo's bytes now, for a comparison to come. */
  prepare(bytes: Uint8Array): void {
    this.decodedOnce(bytes).catch(() => {
      // The comparison decodes again and reports the failure.
      this.decoded.delete(bytes);
    });
  }

  private async pixels(photo: ComparedPhoto): Promise<Pixels> {
    if (photo.bytes) return this.decodedOnce(photo.bytes);
    return this.deps.codec.decodePixels(await this.deps.files.readFile(photo.file));
  }

  private decodedOnce(bytes: Uint8Array): Promise<Pixels> {
    let p = this.decoded.get(bytes);
    if (!p) {
      p = this.deps.codec.decodePixels(bytes);
      this.decoded.set(bytes, p);
    }
    return p;
  }
}
