import {
  exifOrientation,
  exifSegment,
  imageSize,
  planCrop,
  type Rect,
  type Rotation,
  uprightExifSegment,
  withExifSegment,
} from '../../core/evaluation';
import { type ImageCodec, ImageDecodeError } from './types';

// Chromium's own decoder and encoder, usable on the UI thread and in workers. Colour conversion
// and premultiplication are off so the pixels are the file's own.
const bitmapOptions: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

async function bitmap(blob: Blob, rect?: Rect): Promise<ImageBitmap> {
  try {
    return rect
      ? await createImageBitmap(blob, rect.left, rect.top, rect.width, rect.height, bitmapOptions)
      : await createImageBitmap(blob, bitmapOptions);
  } catch (e) {
    throw new ImageDecodeError(`not a picture: ${(e as Error).message}`);
  }
}

/** Size of the decoded picture, from the headers when possible (no decode). */
async function decodedSize(bytes: Uint8Array, blob: Blob): Promise<{ width: number; height: number }> {
  const stored = imageSize(bytes);
  if (stored) {
    // The browser applies the file's own orientation; 5 to 8 swap the sides.
    const o = exifOrientation(bytes) ?? 1;
    return o >= 5 && o <= 8 ? { width: stored.height, height: stored.width } : stored;
  }
  const b = await bitmap(blob);
  const size = { width: b.width, height: b.height };
  b.close();
  return size;
}

// Exact quarter turns: setTransform with 0/1 entries, so no pixel is resampled.
function drawTurned(ctx: OffscreenCanvasRenderingContext2D, b: ImageBitmap, rotation: Rotation) {
  const w = ctx.canvas.width;
  const h = ctx.canvas.height;
  if (rotation === 'cw') ctx.setTransform(0, 1, -1, 0, w, 0);
  else if (rotation === 'ccw') ctx.setTransform(0, -1, 1, 0, 0, h);
  ctx.drawImage(b, 0, 0);
}

async function encode(canvas: OffscreenCanvas, original: Uint8Array): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  const seg = exifSegment(original);
  return withExifSegment(new Uint8Array(await blob.arrayBuffer()), seg && uprightExifSegment(seg));
}

function context(canvas: OffscreenCanvas, willReadFrequently = false) {
  const ctx = canvas.getContext('2d', { willReadFrequently });
  if (!ctx) throw new Error('no 2d canvas');
  ctx.imageSmoothingEnabled = false;
  return ctx;
}

const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

export const webCodec: ImageCodec = {
  async cropPhoto(bytes, exif, log) {
    const blob = blobOf(bytes);
    const { width: W, height: H } = await decodedSize(bytes, blob);
    const plan = planCrop(W, H, exif, log);
    if (plan.window.width === 0 || plan.window.height === 0) {
      throw new ImageDecodeError(`picture too small: ${W} x ${H}`);
    }
    // Only the window is decoded, located before the turn.
    const b = await bitmap(blob, plan.source);
    const canvas = new OffscreenCanvas(plan.window.width, plan.window.height);
    drawTurned(context(canvas), b, plan.rotation);
    b.close();
    return encode(canvas, bytes);
  },

  async decodePixels(bytes) {
    const b = await bitmap(blobOf(bytes));
    const canvas = new OffscreenCanvas(b.width, b.height);
    const ctx = context(canvas, true);
    ctx.drawImage(b, 0, 0);
    b.close();
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width, height, channels: 4, data };
  },

  async uprightPhoto(bytes) {
    const o = exifOrientation(bytes);
    const blob = blobOf(bytes);
    if (o === undefined || o === 1) {
      // Still make sure it is a picture, as the native correction would.
      (await bitmap(blob, { left: 0, top: 0, width: 1, height: 1 })).close();
      return undefined;
    }
    // The default orientation handling turns the picture as the file says.
    const b = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
    const canvas = new OffscreenCanvas(b.width, b.height);
    context(canvas).drawImage(b, 0, 0);
    b.close();
    return encode(canvas, bytes);
  },
};
