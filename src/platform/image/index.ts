import type { ImageCodec } from './types';
import { webCodec } from './web';

export { type ImageCodec, ImageDecodeError } from './types';

/** The app's codec: Chromium's (the native shell's web view has the same one). */
export const imageCodec: ImageCodec = webCodec;
