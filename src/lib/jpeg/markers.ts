// The marker codes a JPEG is made of (the byte after 0xFF), and the one walk over the segments
// that come before the picture data.

export const SOF0 = 0xc0;
export const SOF1 = 0xc1;
export const DHT = 0xc4;
export const JPG = 0xc8;
export const DAC = 0xcc;
export const RST0 = 0xd0;
export const RST7 = 0xd7;
export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const DQT = 0xdb;
export const DRI = 0xdd;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const APP14 = 0xee;

/** A frame header of any coding process (baseline, extended, progressive, lossless, arithmetic). */
export const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== DHT && m !== JPG && m !== DAC;

export const isRst = (m: number) => m >= RST0 && m <= RST7;

export const u16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;

export function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === SOI && b[2] === 0xff;
}

export interface Segment {
  marker: number;
  /** Offset of the 0xFF of the marker. */
  start: number;
  /** Offset of the segment's contents (past its length), or of the next marker for one without. */
  body: number;
  /** Offset just past the segment: for the scan header, where the entropy-coded data begins. */
  end: number;
}

/**
 * The segments after the start marker, up to and including the scan header. Fill bytes are
 * skipped; markers without contents (a stray SOI or RSTn) are given with an empty body, for the
 * caller to judge. The walk ends early, without a word, at the end marker or at bytes that are no
 * marker or run past the file: a caller that needs the scan checks that it came.
 */
export function* segments(b: Uint8Array): Generator<Segment> {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === EOI) return;
    if (marker === SOI || isRst(marker)) {
      yield { marker, start: i, body: i + 2, end: i + 2 };
      i += 2;
      continue;
    }
    const end = i + 2 + u16(b, i + 2);
    if (end > b.length) return;
    yield { marker, start: i, body: i + 4, end };
    if (marker === SOS) return;
    i = end;
  }
}
