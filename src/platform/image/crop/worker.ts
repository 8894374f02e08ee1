/// <reference lib="webworker" />
// A crop worker: started for one photo, receives one CropRequest, overwrites the photo with its
// cropped JPEG and replies with the file. A failure is thrown as the worker's error, with no reply.
import { failLoudly } from '../../workers/first-reply';
import { cropPhotoBlob } from '../web';
import { fileHandle, writeWhole } from '../worker-files';
import type { CropRequest } from './types';

export async function crop(param: CropRequest): Promise<string> {
  const handle = await fileHandle(param.file);
  // The decoder reads the file itself; nothing is written before the cut is encoded.
  const cropped = await cropPhotoBlob(await handle.getFile(), param.exif);
  await writeWhole(handle, cropped);
  return param.file;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<CropRequest>) => {
  scope.onmessage = null;
  crop(e.data).then((file) => scope.postMessage(file), failLoudly);
};
