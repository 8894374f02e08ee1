// Starting a crop worker for one photo and waiting for its reply.
import { firstReply } from '../../workers/first-reply';
import type { CropRequest } from './types';

export { WorkerFailedError } from '../../workers/first-reply';
export type { CropRequest } from './types';

/**
 * Crops the photo `param.file` on a fresh worker and resolves with the cropped file (the same
 * path, now holding the window as JPEG). Rejects with a WorkerFailedError (check `name`) when the
 * worker fails; the file then keeps its content. The worker is stopped after its first message.
 */
export function runCropWorker(param: CropRequest): Promise<string> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  // Only plain data crosses: the message is copied into the worker.
  return firstReply<string>(worker, { file: param.file, exif: param.exif } satisfies CropRequest);
}
