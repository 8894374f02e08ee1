/// <reference lib="webworker" />
// Re-encodes one photo as JPEG off the UI thread: a 12 MP picture takes the browser a few hundred
// milliseconds to decode, draw and encode.
import { failLoudly } from '../workers/first-reply';

export interface ConvertRequest {
  photo: Blob;
  quality: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<ConvertRequest>) => {
  scope.onmessage = null;
  const { photo, quality } = e.data;
  (async () => {
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const jpeg = await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer();
    scope.postMessage(jpeg, [jpeg]);
  })().catch(failLoudly);
};
