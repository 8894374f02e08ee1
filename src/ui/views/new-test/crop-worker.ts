/// <reference lib="webworker" />
// A crop worker: started for one photo, receives one DecodeParam, overwrites the photo with its
// cropped JPEG and replies with the file. A failure is thrown as the worker's error, with no reply.
import type { DecodeParam } from '../../../core/evaluation';
import { failLoudly } from '../../../platform/image/first-reply';
import { webCodec } from '../../../platform/image/web';
import { readWhole, writeWhole } from '../../../platform/image/worker-files';

export async function crop(param: DecodeParam): Promise<string> {
  const bytes = await readWhole(param.file);
  const cropped = await webCodec.cropPhoto(bytes, param.exif);
  await writeWhole(param.file, cropped);
  return param.file;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<DecodeParam>) => {
  scope.onmessage = null;
  crop(e.data).then((file) => scope.postMessage(file), failLoudly);
};
