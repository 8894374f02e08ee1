import {
  baselineFrame,
  type ExifTags,
  exifOrientation,
  exifSegment,
  exifSegmentRange,
  headWithHeight,
  imageSize,
  type Log,
  orientationTurns,
  planCrop,
  type Rect,
  type Rotation,
  readsOrientationTags,
  rowsNeeded,
  storedCut,
  uprightExifSegment,
  withExifSegment,
} from '../../core/evaluation';
import { describeError } from '../../lib/describe-error';
import { cutJpegWindow } from '../../lib/jpeg/window';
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
    throw new ImageDecodeError(`not a picture: ${describeError(e, { withName: false })}`);
  }
}

/** Size of the decoded picture, from the headers when possible (no decode). */
async function decodedSize(head: Uint8Array, blob: Blob): Promise<{ width: number; height: number }> {
  const stored = imageSize(head);
  if (stored) {
    // The browser applies the file's own orientation; 5 to 8 swap the sides.
    const o = exifOrientation(head) ?? 1;
    return o >= 5 && o <= 8 ? { width: stored.height, height: stored.width } : stored;
  }
  const b = await bitmap(blob);
  const size = { width: b.width, height: b.height };
  b.close();
  return size;
}

// Exact quarter turns: setTransform with 0/1 entries, so no pixel is resampled.
const quarterTurns: Record<Rotation, number> = { none: 0, cw: 1, ccw: 3 };
function drawTurned(ctx: OffscreenCanvasRenderingContext2D, b: ImageBitmap, turns: number) {
  const w = ctx.canvas.width;
  const h = ctx.canvas.height;
  if (turns === 1) ctx.setTransform(0, 1, -1, 0, w, 0);
  else if (turns === 2) ctx.setTransform(-1, 0, 0, -1, w, h);
  else if (turns === 3) ctx.setTransform(0, -1, 1, 0, 0, h);
  ctx.drawImage(b, 0, 0);
}

async function encode(canvas: OffscreenCanvas, original: Uint8Array): Promise<Uint8Array> {
  // `original` needs only to reach past the EXIF block.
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

// The markers before the picture data: EXIF (at most 64 KB) and the frame header come first;
// reading more costs time, a photo with larger markers is read whole.
const HEAD_BYTES = 96 * 1024;

/**
 * The photo as the decoder should read it: only its first `rows` rows (when that is fewer than all),
 * and without its EXIF block when `stored`, so that the browser leaves the picture as it is stored.
 * The rows below the cut are then never decoded; the pixels above come out as in the whole picture.
 */
function decoderSource(blob: Blob, head: Uint8Array, bottom: number, stored: boolean): Blob {
  const exif = stored ? exifSegmentRange(head) : undefined;
  let frame = baselineFrame(head);
  // An EXIF block after the frame header (allowed, never seen): all rows are decoded.
  if (exif && frame && exif.start > frame.end) frame = undefined;
  const rows = frame && rowsNeeded(frame, bottom);
  if (!exif && !(frame && rows! < frame.height)) return blob;
  const parts: BlobPart[] = [];
  let at = 0;
  if (exif) {
    parts.push(head.subarray(0, exif.start) as Uint8Array<ArrayBuffer>);
    at = exif.end;
  }
  if (frame && rows! < frame.height) {
    parts.push(headWithHeight(head, frame, rows!).subarray(at) as Uint8Array<ArrayBuffer>);
    at = frame.end;
  }
  parts.push(blob.slice(at));
  return new Blob(parts);
}

/** How the crop learns a photo's EXIF tags when it needs them: from the photo's bytes. */
export type TagsReader = (photo: Uint8Array) => Promise<ExifTags>;

/**
 * The crop of a photo held in a Blob. The window is planned on the upright picture, as a viewer
 * shows it, and then located in the picture as stored: for a sequential JPEG only the blocks
 * around the window are turned into pixels (otherwise the decoder stops at the window's last
 * row), and only the cut is turned. No upright copy of the whole photo is made. `exif` gives the
 * tags, or reads them; they are read only for a picture the plan must look at them for.
 */
export async function cropPhotoBlob(
  blob: Blob,
  exif: ExifTags | TagsReader,
  log?: Log,
  /** Sees the cut window's canvas just before it is encoded (the crop worker's photo check). */
  onWindow?: (canvas: OffscreenCanvas) => void,
): Promise<Uint8Array> {
  // Read once: the markers come from these bytes and the window's blocks are cut from them.
  const photo = new Uint8Array(await blob.arrayBuffer());
  const { width: W, height: H } = await decodedSize(photo, blob);
  const tags = typeof exif !== 'function' ? exif : readsOrientationTags(W, H) ? await exif(photo) : {};
  const plan = planCrop(W, H, tags, log);
  if (plan.window.width === 0 || plan.window.height === 0) {
    throw new ImageDecodeError(`picture too small: ${W} x ${H}`);
  }
  const stored = imageSize(photo);
  const turns = orientationTurns(exifOrientation(photo));
  let source: Blob;
  let rect: Rect;
  let finalTurns: number;
  if (stored && turns !== undefined) {
    const cut = storedCut(plan, turns, stored.width, stored.height);
    // The window's blocks alone, copied into a small JPEG: only they are turned into pixels. A
    // kind of JPEG that cannot be cut is decoded down to the window's last row instead.
    const window = cutJpegWindow(photo, cut.source);
    if (window) {
      source = blobOf(window.jpeg);
      rect = { ...cut.source, left: window.left, top: window.top };
    } else {
      source = decoderSource(blob, photo, cut.source.top + cut.source.height, turns !== 0);
      rect = cut.source;
    }
    finalTurns = cut.turns;
  } else {
    // Mirrored orientations: the browser turns the whole picture as the file says.
    source = blob;
    rect = plan.source;
    finalTurns = quarterTurns[plan.rotation];
  }
  const b = await bitmap(source, rect);
  const canvas = new OffscreenCanvas(plan.window.width, plan.window.height);
  drawTurned(context(canvas), b, finalTurns);
  b.close();
  onWindow?.(canvas);
  return encode(canvas, photo);
}

/**
 * The photo turned upright, or undefined when it is stored upright already. That is told from the
 * headers alone, so a photo without EXIF (every web capture) costs no decode here.
 */
export async function uprightPhotoBlob(blob: Blob): Promise<Uint8Array | undefined> {
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  const o = exifOrientation(head);
  if (o === undefined || o === 1) {
    // Content of an unknown kind must at least decode, as the native correction requires.
    if (!imageSize(head)) (await bitmap(blob)).close();
    return undefined;
  }
  // Without a crop rectangle the browser turns the picture as the file says.
  const b = await bitmap(blob);
  const canvas = new OffscreenCanvas(b.width, b.height);
  context(canvas).drawImage(b, 0, 0);
  b.close();
  return encode(canvas, head);
}

export const webCodec: ImageCodec = {
  cropPhoto: (bytes, exif, log) => cropPhotoBlob(blobOf(bytes), exif, log),

  async decodePixels(bytes) {
    const b = await bitmap(blobOf(bytes));
    const canvas = new OffscreenCanvas(b.width, b.height);
    const ctx = context(canvas, true);
    ctx.drawImage(b, 0, 0);
    b.close();
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width, height, channels: 4, data };
  },

  uprightPhoto: (bytes) => uprightPhotoBlob(blobOf(bytes)),

  async scaledJpeg(bytes, maxSide, quality) {
    const full = await bitmap(blobOf(bytes));
    const scale = Math.min(1, maxSide / Math.max(full.width, full.height));
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = context(canvas);
    // Shrinking is for looking at, not measuring: smooth it.
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(full, 0, 0, width, height);
    full.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
