import { webCorrectOrientation } from './web';

export type { CorrectionOptions, CorrectOrientation } from './types';

/**
 * Turns the photo upright by its EXIF orientation and answers with the upright photo's path.
 * The app's photos are files of the Origin Private File System; the native shell's web view
 * runs the same worker.
 */
export const correctOrientation = webCorrectOrientation;
