import { exifOrientation, imageSize, isJpeg } from '../../../core/evaluation';
import { photoFiles } from '../../files';
import { firstReply } from '../../workers/first-reply';
import { type CorrectionRequest, type CorrectOrientation, uprightTarget } from './types';

// The markers before the picture data: EXIF (at most 64 KB) and the frame header.
const HEAD_BYTES = 96 * 1024;

export const webCorrectOrientation: CorrectOrientation = async (path, options) => {
  // A JPEG whose tags already say upright (or that has none) needs no worker: it stays as it is.
  if (photoFiles.readHead) {
    const head = await photoFiles.readHead(path, HEAD_BYTES);
    const o = exifOrientation(head);
    if (isJpeg(head) && imageSize(head) && (o === undefined || o === 1)) return path;
  }
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  return firstReply<string>(worker, {
    path,
    target: uprightTarget(path, options),
  } satisfies CorrectionRequest);
};
