import type { CaptureConditions } from './capture-conditions';
import type { PhotoCheckResult } from './photo-check';

/** Which photograph of a test: the reference (the clean cloth) or the sample (the wiped one). */
export type PhotoRole = 'reference' | 'sample';
export const photoRoles: readonly PhotoRole[] = ['reference', 'sample'];

/** Everything a test knows of one of its photographs once it is cropped. */
export interface PhotoSlot {
  /** The cropped photo's path. */
  readonly file: string;
  /** Its bytes as the crop wrote them, when the crop handed them over (the file is read otherwise). */
  readonly bytes?: Uint8Array;
  /** The photo check of the window, as the crop measured it. */
  readonly check?: PhotoCheckResult;
  /** The camera's conditions of the photo (camera report and EXIF). */
  readonly conditions?: CaptureConditions;
}

/** A test's two photographs, each once it is cropped. */
export type PhotoSlots = Readonly<Record<PhotoRole, PhotoSlot | undefined>>;

export const noPhotos: PhotoSlots = { reference: undefined, sample: undefined };
