import type { Pixels } from '../../core/evaluation';
import { photoFiles } from '../../platform/files';
import { imageCodec } from '../../platform/image';
import {
  decodedOnce,
  type PhotoDifferenceDeps,
  photoDifferencePercent,
} from '../../platform/image/difference';

const appDeps = (): PhotoDifferenceDeps => ({
  files: photoFiles,
  codec: imageCodec,
  log: (line) => console.log(line),
});

/** The screens' entry to the colour difference of two photos; tests and the CLI pass their parts. */
export class ColorDiffUtils {
  constructor(private readonly deps: PhotoDifferenceDeps = appDeps()) {}

  /**
   * Difference percentage (0 to 100) between the cropped reference and the cropped sample;
   * `contents`: their bytes where the caller holds them (the files are read otherwise).
   */
  getDifferencePercent(
    referencePath: string,
    samplePath: string,
    contents?: readonly [Uint8Array | undefined, Uint8Array | undefined],
  ): Promise<number> {
    return photoDifferencePercent(this.deps, referencePath, samplePath, contents, this.decoded);
  }

  /** Decodes a cropped photo's bytes now, for a comparison to come. */
  prepare(content: Uint8Array): void {
    decodedOnce(this.deps.codec, content, this.decoded).catch(() => {
      // The comparison decodes again and reports the failure.
      this.decoded.delete(content);
    });
  }

  // By the bytes themselves: the same array is the same picture; the pixels go with the bytes.
  private readonly decoded = new WeakMap<Uint8Array, Promise<Pixels>>();
}
