// Starting a crop worker for one photo and waiting for its reply.
import { firstReply } from '../../workers/first-reply';
import type { CropReply, CropRequest } from './types';

export { WorkerFailedError } from '../../workers/first-reply';
export type { CropReply, CropRequest } from './types';

/**
 * Crops the photo `param.file` on a fresh worker and resolves with the cropped file (the same
 * path, now holding the window as JPEG) and the window's photo check. Rejects with a
 * WorkerFailedError (check `name`) when the worker fails; the file then keeps its content. The
 * worker is stopped after its first message.
 */
export function runCropWorkerChecked(param: CropRequest): Promise<CropReply> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  // Only plain data crosses: the message is copied into the worker.
  const message: CropRequest = { file: param.file, exif: param.exif };
  if (param.check !== undefined) message.check = param.check;
  return firstReply<CropReply>(worker, message);
}

/** The crop alone: resolves with the cropped file. */
export async function runCropWorker(param: CropRequest): Promise<string> {
  return (await runCropWorkerChecked(param)).file;
}
