import type { BarcodeReader, Pixels } from './types';

/**
 * The part of a frame that is searched: the middle, where the scan screen's window shows. A label
 * that fills a third of the frame fits well inside, and half the pixels halve each reading.
 */
export const scanWindow = { width: 0.8, height: 0.7 };

/**
 * Turns tried in turn, one per frame. A row-scanning reader needs a line that crosses every bar,
 * which a short, wide barcode turned by more than a few degrees no longer has; 2-D codes are read
 * at any turn. Turning the window back by these angles covers labels held up to about 20° off.
 */
export const tryAngles = [0, 13, -13] as const;

/** The middle of the frame, turned by the angle (degrees, clockwise) about its centre. */
export function windowPixels(frame: Pixels, angle: number): Pixels {
  const width = Math.round(frame.width * scanWindow.width);
  const height = Math.round(frame.height * scanWindow.height);
  const out = new Uint8ClampedArray(width * height * 4);
  const cx = frame.width / 2;
  const cy = frame.height / 2;
  const rad = (angle * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const src = frame.data;
  const fw = frame.width;
  const fh = frame.height;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const dy = y - height / 2;
    for (let x = 0; x < width; x++, o += 4) {
      const dx = x - width / 2;
      // The source point that lands here once the frame is turned by the angle.
      const sx = cx + dx * cos - dy * sin;
      const sy = cy + dx * sin + dy * cos;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= fw || y0 + 1 >= fh) {
        out[o] = out[o + 1] = out[o + 2] = 128;
        out[o + 3] = 255;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      const i00 = (y0 * fw + x0) * 4;
      const i10 = i00 + 4;
      const i01 = i00 + fw * 4;
      const i11 = i01 + 4;
      for (let c = 0; c < 3; c++) {
        const top = src[i00 + c]! + (src[i10 + c]! - src[i00 + c]!) * fx;
        const bottom = src[i01 + c]! + (src[i11 + c]! - src[i01 + c]!) * fx;
        out[o + c] = top + (bottom - top) * fy;
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** Reads frame after frame of a live preview, each at the next of the tried turns. */
export class FrameScanner {
  private turn = 0;

  constructor(private readonly reader: BarcodeReader) {}

  /** The code in this frame, or undefined; the next frame is tried at the next turn. */
  read(frame: Pixels): Promise<string | undefined> {
    const angle = tryAngles[this.turn]!;
    this.turn = (this.turn + 1) % tryAngles.length;
    return this.reader.read(windowPixels(frame, angle));
  }
}
