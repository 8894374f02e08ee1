/// <reference lib="webworker" />
// A crop worker: started for one photo, receives one DecodeParam, overwrites the photo with its
// cropped JPEG and replies with the file. A failure is thrown as the worker's error, with no reply.
import type { DecodeParam } from '../../../core/evaluation';
import { cropPhotoBlob } from '../../../platform/image/web';
import { fileHandle, writeWhole } from '../../../platform/image/worker-files';
import { failLoudly } from '../../../platform/workers/first-reply';

export async function crop(param: DecodeParam): Promise<string> {
  const handle = await fileHandle(param.file);
  // The decoder reads the file itself; nothing is written before the cut is encoded.
  const cropped = await cropPhotoBlob(await handle.getFile(), param.exif);
  await writeWhole(handle, cropped);
  return param.file;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<DecodeParam>) => {
  scope.onmessage = null;
  crop(e.data).then((file) => scope.postMessage(file), failLoudly);
};
