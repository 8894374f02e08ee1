/// <reference lib="webworker" />
// A crop worker: started for one photo, receives one CropRequest, overwrites the photo with its
// cropped JPEG and replies with the file and the window's photo check. A failure is thrown as the
// worker's error, with no reply.
import { checkPhoto, checkSize, type PhotoCheckResult } from '../../../core/evaluation/photo-check';
import { exifTagsFromBytes } from '../../exif/read';
import { failLoudly } from '../../workers/first-reply';
import { cropPhotoBlob } from '../web';
import { fileHandle, writeWhole } from '../worker-files';
import type { CropPreview, CropReply, CropRequest } from './types';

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

/** Longest side of the tile's preview: more than a tile shows on any phone. */
const previewSide = 720;

/**
 * A quick JPEG of the window for the tile, from the same pixels at a tile's size. It is started
 * before the file's own encoding, so it is done first.
 */
function previewOf(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const scale = Math.min(1, previewSide / Math.max(canvas.width, canvas.height));
  const small = new OffscreenCanvas(
    Math.max(1, Math.round(canvas.width * scale)),
    Math.max(1, Math.round(canvas.height * scale)),
  );
  small.getContext('2d')!.drawImage(canvas, 0, 0, small.width, small.height);
  return small
    .convertToBlob({ type: 'image/jpeg', quality: 0.85 })
    .then(async (b) => new Uint8Array(await b.arrayBuffer()));
}

export async function crop(
  param: CropRequest,
  sendPreview: (p: CropPreview) => void = () => {},
): Promise<CropReply> {
  const handle = await fileHandle(param.file);
  let check: PhotoCheckResult | undefined;
  let checkMs = 0;
  let preview: Promise<void> | undefined;
  const onWindow = (c: OffscreenCanvas) => {
    // A preview that fails costs only the early tile; the reply still brings the file.
    if (param.preview)
      preview = previewOf(c).then(
        (jpeg) => sendPreview({ preview: jpeg }),
        () => {},
      );
    if (param.check === false) return;
    const t0 = performance.now();
    check = checkWindow(c);
    checkMs = performance.now() - t0;
  };
  // Without tags from the caller the crop reads them from the photo, as the app's reader does,
  // and only when its plan looks at them. Nothing is written before the cut is encoded.
  const cropped = await cropPhotoBlob(
    await handle.getFile(),
    param.exif ?? exifTagsFromBytes,
    undefined,
    onWindow,
  );
  await writeWhole(handle, cropped);
  // The reply never overtakes its preview.
  await preview;
  return { file: param.file, jpeg: cropped, ...(check ? { check, checkMs } : {}) };
}

/**
 * Runs the crop a few times on a small generated photo while the camera is still open. A fresh
 * worker's code starts out interpreted and runs several times slower until the engine has
 * optimised it; the photo then finds it optimised. A photo that comes early stops the warm-up
 * after its current step. Nothing is written and nothing is logged.
 */
async function warmUp(wanted: () => boolean): Promise<void> {
  const width = 768;
  const height = 1024;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  // Grain, so that the coded blocks carry many coefficients as a photo's do.
  let s = 1;
  for (let i = 0; i < image.data.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    image.data[i] = 150 + (s >>> 26);
    image.data[i + 1] = 130 + ((s >>> 20) & 63);
    image.data[i + 2] = 110 + ((s >>> 14) & 63);
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  if (wanted()) return;
  const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  for (let k = 0; k < 3 && !wanted(); k++) await cropPhotoBlob(photo, {}, () => {}, checkWindow);
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let photoCame = false;
// A failed warm-up costs only time.
const warm = warmUp(() => photoCame).catch(() => {});
scope.onmessage = (e: MessageEvent<CropRequest>) => {
  scope.onmessage = null;
  photoCame = true;
  warm
    .then(() => crop(e.data, (p) => scope.postMessage(p, [p.preview.buffer])))
    .then((reply) => scope.postMessage(reply, reply.jpeg ? [reply.jpeg.buffer] : []), failLoudly);
};
