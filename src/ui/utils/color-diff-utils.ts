import { photoFiles } from '../../platform/files';
import { imageCodec } from '../../platform/image';
import { type PhotoDifferenceDeps, photoDifferencePercent } from '../../platform/image/difference';

const appDeps = (): PhotoDifferenceDeps => ({
  files: photoFiles,
  codec: imageCodec,
  log: (line) => console.log(line),
});

/** The screens' entry to the colour difference of two photos; tests and the CLI pass their parts. */
export class ColorDiffUtils {
  constructor(private readonly deps: PhotoDifferenceDeps = appDeps()) {}

  /** Difference percentage (0 to 100) between the cropped reference and the cropped sample. */
  getDifferencePercent(referencePath: string, samplePath: string): Promise<number> {
    return photoDifferencePercent(this.deps, referencePath, samplePath);
  }
}
