// Starting a crop worker for one photo and waiting for its reply.
import type { DecodeParam } from '../../../core/evaluation';
import { firstReply } from '../../../platform/workers/first-reply';

export type { DecodeParam } from '../../../core/evaluation';
export { WorkerFailedError } from '../../../platform/workers/first-reply';

/**
 * Crops the photo `param.file` on a fresh worker and resolves with the cropped file (the same
 * path, now holding the window as JPEG). Rejects with a WorkerFailedError (check `name`) when the
 * worker fails; the file then keeps its content. The worker is stopped after its first message.
 */
export function runCropWorker(param: DecodeParam): Promise<string> {
  const worker = new Worker(new URL('./crop-worker.ts', import.meta.url), { type: 'module' });
  // Only plain data crosses: the message is copied into the worker.
  return firstReply<string>(worker, { file: param.file, exif: param.exif } satisfies DecodeParam);
}
