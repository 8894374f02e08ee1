// Starting a crop worker for one photo and waiting for its reply.
import { firstReply, WorkerFailedError } from '../../workers/first-reply';
import { type CropReply, type CropRequest, isCropPreview } from './types';

export type { CropReply, CropRequest } from './types';
export { WorkerFailedError };

/** One photo's crop worker, started before the photo is there. */
export interface CropJob {
  /**
   * Crops the photo `param.file` and resolves with the cropped file (the same path, now holding
   * the window as JPEG) and the window's photo check. Rejects with a WorkerFailedError (check `name`) when the worker fails; the
   * file then keeps its content. The worker is stopped after its reply. Once only. `onPreview`,
   * when given, gets a quick JPEG of the window as soon as it is cut, before the file is written.
   */
  run(param: CropRequest, onPreview?: (jpeg: Uint8Array) => void): Promise<CropReply>;
  /** Stops the worker when no photo was given to it; a running crop is left to finish. */
  cancel(): void;
}

/**
 * Starts a fresh crop worker now, so that its code is loaded while the camera is still open; the
 * photo follows with `run`.
 */
export function startCropWorker(): CropJob {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  // A worker whose code fails to load says so before any photo is there; that is kept for run.
  let failed: WorkerFailedError | undefined;
  worker.onerror = (e: ErrorEvent) => {
    e.preventDefault();
    failed = new WorkerFailedError(e.message || 'the worker failed');
    worker.terminate();
  };
  let used = false;
  return {
    run(param, onPreview) {
      if (used) return Promise.reject(new Error('a crop worker serves one photo'));
      used = true;
      if (failed) return Promise.reject(failed);
      // Only plain data crosses: the message is copied into the worker.
      const message: CropRequest = { file: param.file };
      if (param.exif !== undefined) message.exif = param.exif;
      if (param.check !== undefined) message.check = param.check;
      if (!onPreview) return firstReply<CropReply>(worker, message);
      message.preview = true;
      return firstReply<CropReply>(worker, message, {
        is: isCropPreview,
        take: (data) => {
          if (isCropPreview(data)) onPreview(data.preview);
        },
      });
    },
    cancel() {
      if (used) return;
      used = true;
      worker.terminate();
    },
  };
}

/** Crops the photo on a fresh worker started for it (see CropJob.run). */
export function runCropWorkerChecked(param: CropRequest): Promise<CropReply> {
  return startCropWorker().run(param);
}

/** The crop alone: resolves with the cropped file. */
export async function runCropWorker(param: CropRequest): Promise<string> {
  return (await runCropWorkerChecked(param)).file;
}
