export interface CorrectionOptions {
  /** Write the upright photo over the file (true) or beside it as "<name>.upright.jpg" (false). */
  save: boolean;
}

/**
 * Turns the photo at `path` upright by its EXIF orientation, off the UI thread, and answers with
 * the path of the upright photo, whose orientation tag is 1. A photo already stored upright (or
 * without EXIF) is left untouched and its own path comes back. Fails when the file is no picture.
 */
export type CorrectOrientation = (path: string, options: CorrectionOptions) => Promise<string>;

export interface CorrectionRequest {
  path: string;
  target: string;
}

export const uprightTarget = (path: string, options: CorrectionOptions): string =>
  options.save ? path : `${path.replace(/\.[^./]*$/, '')}.upright.jpg`;
