import { differencePercent, type Log } from '../../core/evaluation';
import { photoFiles as appFiles } from '../../platform/files';
import type { FilesApi } from '../../platform/files/types';
import { type ImageCodec, imageCodec } from '../../platform/image';

interface Backend {
  files: FilesApi;
  codec: ImageCodec;
  log: Log;
}

let backend: Backend = { files: appFiles, codec: imageCodec, log: (line) => console.log(line) };

export const ColorDiffUtils = {
  /**
   * Difference percentage (0 to 100) between the cropped reference and the cropped sample photo.
   * Asynchronous because the browser decodes pictures asynchronously (off the UI thread); the
   * comparison itself runs on the calling thread. Fails when a file is missing or no picture.
   */
  async getDifferencePercent(referencePath: string, samplePath: string): Promise<number> {
    const { files, codec, log } = backend;
    const [a, b] = await Promise.all([files.readFile(referencePath), files.readFile(samplePath)]);
    const [ref, sample] = await Promise.all([codec.decodePixels(a), codec.decodePixels(b)]);
    return differencePercent(ref, sample, log);
  },

  /** Swaps the file system and codec (Node tests and the command line use real files and sharp). */
  use(parts: Partial<Backend>): void {
    backend = { ...backend, ...parts };
  },
};
