/// <reference lib="webworker" />
// A crop worker: started for one photo, receives one CropRequest, overwrites the photo with its
// cropped JPEG and replies with the file and the window's photo check. A failure is thrown as the
// worker's error, with no reply.
import { checkPhoto, checkSize, type PhotoCheckResult } from '../../../core/evaluation/photo-check';
import { failLoudly } from '../../workers/first-reply';
import { cropPhotoBlob } from '../web';
import { fileHandle, writeWhole } from '../worker-files';
import type { CropReply, CropRequest } from './types';

/**
 * The photo check on the cut window: the canvas draws it at the check's size by nearest pixels
 * (smoothing off), so only those pixels are read back.
 */
function checkWindow(canvas: OffscreenCanvas): PhotoCheckResult {
  const size = checkSize(canvas.width, canvas.height);
  let source = canvas;
  if (size.width !== canvas.width) {
    source = new OffscreenCanvas(size.width, size.height);
    const small = source.getContext('2d', { willReadFrequently: true })!;
    small.imageSmoothingEnabled = false;
    small.drawImage(canvas, 0, 0, size.width, size.height);
  }
  const ctx = source.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const { data, width, height } = ctx.getImageData(0, 0, size.width, size.height);
  return checkPhoto({ width, height, channels: 4, data });
}

export async function crop(param: CropRequest): Promise<CropReply> {
  const handle = await fileHandle(param.file);
  let check: PhotoCheckResult | undefined;
  let checkMs = 0;
  const onWindow =
    param.check === false
      ? undefined
      : (c: OffscreenCanvas) => {
          const t0 = performance.now();
          check = checkWindow(c);
          checkMs = performance.now() - t0;
        };
  // The decoder reads the file itself; nothing is written before the cut is encoded.
  const cropped = await cropPhotoBlob(await handle.getFile(), param.exif, undefined, onWindow);
  await writeWhole(handle, cropped);
  return check ? { file: param.file, check, checkMs } : { file: param.file };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<CropRequest>) => {
  scope.onmessage = null;
  crop(e.data).then((reply) => scope.postMessage(reply), failLoudly);
};
