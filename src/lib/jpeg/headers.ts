// Small readers and writers of JPEG markers: picture size, the EXIF block and its orientation.
// They let the codecs learn a photo's size without decoding it and carry the EXIF block over.

import { concatBytes } from '../concat-bytes';
import { APP1, isJpeg, isSof, SOF0, SOF1, segments, u16 } from './markers';

export { isJpeg } from './markers';

/** Stored size of a JPEG or PNG picture (before any EXIF orientation), or undefined for other content. */
export function imageSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (isJpeg(b)) {
    for (const s of segments(b)) {
      if (isSof(s.marker)) return { height: u16(b, s.start + 5), width: u16(b, s.start + 7) };
    }
    return undefined;
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 24 && png.every((v, i) => b[i] === v)) {
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: dv.getUint32(16), height: dv.getUint32(20) };
  }
  return undefined;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** The whole APP1 EXIF segment (marker included), or undefined when the photo has none. */
export function exifSegment(b: Uint8Array): Uint8Array | undefined {
  const r = exifSegmentRange(b);
  return r && b.slice(r.start, r.end);
}

/** Offset of the orientation value (a 16-bit field) in an APP1 EXIF segment, if it has the tag. */
function orientationOffset(seg: Uint8Array): { offset: number; little: boolean } | undefined {
  const tiff = 10;
  if (seg.length < tiff + 8) return undefined;
  const little = seg[tiff] === 0x49 && seg[tiff + 1] === 0x49;
  if (!little && !(seg[tiff] === 0x4d && seg[tiff + 1] === 0x4d)) return undefined;
  const dv = new DataView(seg.buffer, seg.byteOffset, seg.byteLength);
  const ifd0 = tiff + dv.getUint32(tiff + 4, little);
  if (ifd0 + 2 > seg.length) return undefined;
  const count = dv.getUint16(ifd0, little);
  for (let k = 0; k < count; k++) {
    const e = ifd0 + 2 + k * 12;
    if (e + 12 > seg.length) return undefined;
    if (dv.getUint16(e, little) === 0x0112) return { offset: e + 8, little };
  }
  return undefined;
}

/** The orientation value 1 to 8 stored in the photo's EXIF block, or undefined without one. */
export function exifOrientation(b: Uint8Array): number | undefined {
  const seg = exifSegment(b);
  const at = seg && orientationOffset(seg);
  if (!seg || !at) return undefined;
  return new DataView(seg.buffer, seg.byteOffset, seg.byteLength).getUint16(at.offset, at.little);
}

/** A copy of an APP1 EXIF segment that says the picture is stored upright (orientation 1). */
export function uprightExifSegment(seg: Uint8Array): Uint8Array {
  const out = seg.slice();
  const at = orientationOffset(out);
  if (at) new DataView(out.buffer, out.byteOffset, out.byteLength).setUint16(at.offset, 1, at.little);
  return out;
}

/** The JPEG with its own EXIF blocks replaced by `seg`, placed right after the start marker. */
export function withExifSegment(jpeg: Uint8Array, seg: Uint8Array | undefined): Uint8Array {
  if (!seg) return jpeg;
  const drop = [...segments(jpeg)].filter(
    (s) => s.marker === APP1 && EXIF_HEADER.every((v, k) => jpeg[s.start + 4 + k] === v),
  );
  const parts: Uint8Array[] = [jpeg.subarray(0, 2), seg];
  let at = 2;
  for (const s of drop) {
    parts.push(jpeg.subarray(at, s.start));
    at = s.end;
  }
  parts.push(jpeg.subarray(at));
  return concatBytes(parts);
}

export interface BaselineFrame {
  /** Offset just past the frame header (SOF0 or SOF1) segment. */
  end: number;
  /** Offset of the 16-bit picture height inside the frame header. */
  heightAt: number;
  width: number;
  height: number;
  /** Height of one row of coded blocks: 8 times the largest vertical sampling factor. */
  rowHeight: number;
}

/** The frame header of a sequential (baseline or extended) JPEG, or undefined for other pictures. */
export function baselineFrame(b: Uint8Array): BaselineFrame | undefined {
  for (const s of segments(b)) {
    if (s.marker === SOF0 || s.marker === SOF1) {
      const components = b[s.start + 9]!;
      let vmax = 1;
      for (let k = 0; k < components; k++) vmax = Math.max(vmax, b[s.start + 11 + k * 3]! & 0x0f);
      return {
        end: s.end,
        heightAt: s.start + 5,
        width: u16(b, s.start + 7),
        height: u16(b, s.start + 5),
        rowHeight: 8 * vmax,
      };
    }
    if (isSof(s.marker)) return undefined;
  }
  return undefined;
}

/**
 * The rows a sequential decoder must produce so that rows 0 .. bottom - 1 come out exactly as in
 * the full picture: whole block rows, with one block row to spare for the chroma smoothing.
 * Everything coded below is then left undecoded.
 */
export function rowsNeeded(frame: BaselineFrame, bottom: number): number {
  return Math.min(frame.height, Math.ceil(bottom / frame.rowHeight + 1) * frame.rowHeight);
}

/** A copy of the start of a JPEG up to the end of its frame header, declaring `height` rows. */
export function headWithHeight(b: Uint8Array, frame: BaselineFrame, height: number): Uint8Array {
  const head = b.slice(0, frame.end);
  head[frame.heightAt] = height >> 8;
  head[frame.heightAt + 1] = height & 0xff;
  return head;
}

/** Where the APP1 EXIF segment lies (marker included), or undefined when the photo has none. */
export function exifSegmentRange(b: Uint8Array): { start: number; end: number } | undefined {
  for (const s of segments(b)) {
    if (s.marker === APP1 && EXIF_HEADER.every((v, k) => b[s.start + 4 + k] === v))
      return { start: s.start, end: s.end };
  }
  return undefined;
}
