/*
 * Encodes small flat pictures in memory with sharp and runs the JPEG helpers on the resulting
 * bytes. Sizes and orientations are read back directly, and EXIF segments are taken from one file
 * and put into another. The rewritten file is also read by sharp, so the result does not rest on
 * the helpers agreeing with themselves.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifOrientation, exifSegment, imageSize, uprightExifSegment, withExifSegment } from './jpeg';

const raw = (w: number, h: number) =>
  sharp(Buffer.alloc(w * h * 3, 90), { raw: { width: w, height: h, channels: 3 } });
const bytes = async (p: sharp.Sharp) => new Uint8Array(await p.toBuffer());

describe('JPEG markers', () => {
  it.each([
    ['baseline JPEG', () => raw(33, 17).jpeg(), { width: 33, height: 17 }],
    ['progressive JPEG', () => raw(40, 9).jpeg({ progressive: true }), { width: 40, height: 9 }],
    ['JPEG with EXIF', () => raw(12, 30).withMetadata({ orientation: 6 }).jpeg(), { width: 12, height: 30 }],
    ['PNG', () => raw(21, 5).png(), { width: 21, height: 5 }],
  ])('reads the stored size of a %s', async (_, make, size) => {
    // Stored size means before any turn: the picture tagged with orientation 6 still reports 12 x
    // 30, not 30 x 12.
    expect(imageSize(await bytes(make()))).toEqual(size);
  });

  it('knows no size for other content', () => {
    expect(imageSize(new TextEncoder().encode('not a picture at all'))).toBeUndefined();
    // A JPEG start marker alone is not enough; data that ends before a frame header gives
    // undefined instead of throwing.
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
    // The byte pair 0xff 0xe1 is the APP1 marker, which carries EXIF, so one match means the old
    // block was replaced.
    const count = [...merged].filter((v, i) => v === 0xff && merged[i + 1] === 0xe1).length;
    expect(count).toBe(1);
    // toBe checks identity: without a segment the same array comes back, not a copy.
    expect(withExifSegment(a, undefined)).toBe(a);
  });

  it('finds no EXIF in a picture without one', async () => {
    const jpeg = await bytes(raw(8, 8).jpeg());
    expect(exifSegment(jpeg)).toBeUndefined();
    expect(exifOrientation(jpeg)).toBeUndefined();
  });
});
