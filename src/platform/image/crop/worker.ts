/// <reference lib="webworker" />
// A crop worker: started for one photo, receives one CropRequest, overwrites the photo with its
// cropped JPEG and replies with the file and the window's photo check. A failure is thrown as the
// worker's error, with no reply.
import { checkPhoto, type PhotoCheckResult } from '../../../core/evaluation/photo-check';
import { failLoudly } from '../../workers/first-reply';
import { cropPhotoBlob } from '../web';
import { fileHandle, writeWhole } from '../worker-files';
import type { CropReply, CropRequest } from './types';

/** The photo check on the cut window, read back from the canvas it was drawn on. */
function checkWindow(canvas: OffscreenCanvas): PhotoCheckResult {
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return checkPhoto({ width, height, channels: 4, data });
}

export async function crop(param: CropRequest): Promise<CropReply> {
  const handle = await fileHandle(param.file);
  let check: PhotoCheckResult | undefined;
  const onWindow = param.check === false ? undefined : (c: OffscreenCanvas) => (check = checkWindow(c));
  // The decoder reads the file itself; nothing is written before the cut is encoded.
  const cropped = await cropPhotoBlob(await handle.getFile(), param.exif, undefined, onWindow);
  await writeWhole(handle, cropped);
  return check ? { file: param.file, check } : { file: param.file };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<CropRequest>) => {
  scope.onmessage = null;
  crop(e.data).then((reply) => scope.postMessage(reply), failLoudly);
};
