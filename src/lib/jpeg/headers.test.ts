/*
 * Exercises the JPEG header functions on pictures that sharp encodes on the spot, so no image
 * files are needed. One group covers the stored size and reading, rewriting and moving the EXIF
 * segment. The other shortens a picture by changing the height in its head and compares the
 * decoded pixels with those of the whole picture. In both, sharp also acts as an independent
 * reader of the bytes produced.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  baselineFrame,
  exifOrientation,
  exifSegment,
  headWithHeight,
  imageSize,
  rowsNeeded,
  uprightExifSegment,
  withExifSegment,
} from './headers';

const raw = (w: number, h: number) =>
  sharp(Buffer.alloc(w * h * 3, 90), { raw: { width: w, height: h, channels: 3 } });
const bytes = async (p: Sharp) => new Uint8Array(await p.toBuffer());

describe('JPEG markers', () => {
  it.each([
    ['baseline JPEG', () => raw(33, 17).jpeg(), { width: 33, height: 17 }],
    ['progressive JPEG', () => raw(40, 9).jpeg({ progressive: true }), { width: 40, height: 9 }],
    ['JPEG with EXIF', () => raw(12, 30).withMetadata({ orientation: 6 }).jpeg(), { width: 12, height: 30 }],
    ['PNG', () => raw(21, 5).png(), { width: 21, height: 5 }],
  ])('reads the stored size of a %s', async (_, make, size) => {
    // The size is the stored one: orientation 6 shows the picture turned by a quarter, yet 12 by
    // 30 is not swapped.
    expect(imageSize(await bytes(make()))).toEqual(size);
  });

  it('knows no size for other content', () => {
    expect(imageSize(new TextEncoder().encode('not a picture at all'))).toBeUndefined();
    // The data breaks off right after the start marker, before any frame that could hold a size.
    expect(imageSize(new Uint8Array([0xff, 0xd8, 0xff]))).toBeUndefined();
  });

  it.each([1, 3, 6, 8])('reads orientation %i and rewrites it as 1', async (o) => {
    const jpeg = await bytes(
      raw(8, 8)
        .withExif({ IFD0: { Make: 'Maker' } })
        .withMetadata({ orientation: o })
        .jpeg(),
    );
    expect(exifOrientation(jpeg)).toBe(o);
    const seg = uprightExifSegment(exifSegment(jpeg)!);
    // This picture has no EXIF of its own, so the orientation read below can only come from the
    // moved segment.
    const bare = await bytes(raw(8, 8).jpeg());
    const moved = withExifSegment(bare, seg);
    expect(exifOrientation(moved)).toBe(1);
    const meta = await sharp(moved).metadata();
    expect(meta.orientation).toBe(1);
    expect(meta.width).toBe(8);
  });

  it('replaces an EXIF block rather than adding a second one', async () => {
    const a = await bytes(raw(8, 8).withMetadata({ orientation: 3 }).jpeg());
    const b = await bytes(raw(8, 8).withMetadata({ orientation: 6 }).jpeg());
    const merged = withExifSegment(a, exifSegment(b));
    expect(exifOrientation(merged)).toBe(6);
    // In compressed JPEG data a 0xff byte is followed by 0 or a restart marker, so the picture
    // data adds no false hits to this count.
    const count = [...merged].filter((v, i) => v === 0xff && merged[i + 1] === 0xe1).length;
    expect(count).toBe(1);
    // With no segment to insert, the same array comes back, not a copy.
    expect(withExifSegment(a, undefined)).toBe(a);
  });

  it('finds no EXIF in a picture without one', async () => {
    const jpeg = await bytes(raw(8, 8).jpeg());
    expect(exifSegment(jpeg)).toBeUndefined();
    expect(exifOrientation(jpeg)).toBeUndefined();
  });
});

describe('stopping the decoder early', () => {
  it.each([
    ['4:2:0', 16],
    ['4:4:4', 8],
  ] as const)(
    'a %s picture cut below row b decodes rows above b exactly as the whole',
    async (subsampling, rowHeight) => {
      const w = 64;
      const h = 120;
      const data = Buffer.alloc(w * h * 3);
      // Neighbouring bytes differ widely (byte 0 is 0, byte 1 is 138), so a shifted or wrongly
      // decoded row would show in the comparison.
      for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 5)) % 251;
      const jpeg = new Uint8Array(
        await sharp(data, { raw: { width: w, height: h, channels: 3 } })
          .jpeg({ quality: 90, chromaSubsampling: subsampling })
          .toBuffer(),
      );
      const frame = baselineFrame(jpeg)!;
      expect(frame).toMatchObject({ width: w, height: h, rowHeight });
      const full = await sharp(jpeg).raw().toBuffer();
      // 48 is the edge case: it is a multiple of both row heights, yet at least 49 rows are
      // needed, so with a row height of 16 the result must be 64 or more.
      for (const bottom of [1, 37, 48, 70]) {
        const rows = rowsNeeded(frame, bottom);
        // 120 is not a multiple of 16, so the full height has to be allowed as well.
        expect(rows % rowHeight === 0 || rows === h).toBe(true);
        expect(rows).toBeGreaterThanOrEqual(bottom + 1);
        // Only the head changes. The compressed data after the frame is kept whole and so holds
        // more rows than the head announces, which is why sharp is told not to fail on it.
        const cut = new Uint8Array([...headWithHeight(jpeg, frame, rows), ...jpeg.subarray(frame.end)]);
        const { data: part, info } = await sharp(cut, { failOn: 'none' })
          .raw()
          .toBuffer({ resolveWithObject: true });
        expect(info.height).toBe(rows);
        // Compares only the rows above `bottom`, three bytes a pixel: for 37 that is 37 * 64 * 3 =
        // 7104 bytes. Nothing is promised for the rows from `bottom` on.
        expect(part.subarray(0, bottom * w * 3).equals(full.subarray(0, bottom * w * 3))).toBe(true);
      }
      // The extra row is not asked for past the end: the result is capped at the picture's height.
      expect(rowsNeeded(frame, h)).toBe(h);
    },
  );

  it('is not offered for progressive pictures', async () => {
    const p = await bytes(raw(32, 32).jpeg({ progressive: true }));
    // Progressive files spread each row over several scans, so the data cannot simply be stopped
    // after a given row.
    expect(baselineFrame(p)).toBeUndefined();
  });
});
