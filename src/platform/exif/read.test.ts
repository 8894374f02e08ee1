/*
 * Runs the EXIF reader on pictures that sharp encodes in memory, first on whole byte arrays and
 * then through a fake file source. The fake logs each read, so the second group can tell whether
 * the head was enough or the whole file was fetched, and that the callback came after the last
 * read. Tags parsed directly from the same bytes serve as the expected result.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EXIF_HEAD_BYTES, exifTagsFromBytes, exifTagsOfFile, ORIENTATION_TEXTS } from './read';

const photo = (orientation?: number) => {
  let p = sharp(Buffer.alloc(16 * 8 * 3, 120), { raw: { width: 16, height: 8, channels: 3 } }).withExif({
    IFD0: { Make: 'Sorvane', Model: 'Fixture camera' },
  });
  if (orientation) p = p.withMetadata({ orientation });
  return p.jpeg().toBuffer();
};

describe('EXIF reader', () => {
  // Orientation values start at 1 and the array at 0, hence i + 1: value 6 reads the text at index
  // 5.
  it.each(ORIENTATION_TEXTS.map((t, i) => [i + 1, t]))('orientation %i reads "%s"', async (o, text) => {
    const tags = await exifTagsFromBytes(new Uint8Array(await photo(o)));
    expect(tags['Image Orientation']).toEqual({ value: o, printable: text });
  });

  it('names tags by block and tag', async () => {
    const tags = await exifTagsFromBytes(new Uint8Array(await photo(1)));
    expect(tags['Image Make']).toEqual({ value: 'Sorvane', printable: 'Sorvane' });
    expect(tags['Image Model']?.printable).toBe('Fixture camera');
    expect(tags['EXIF ExifImageWidth']?.value).toBe(16);
  });

  it('gives an empty map for a photo without EXIF', async () => {
    const bare = await sharp(Buffer.alloc(48, 0), { raw: { width: 4, height: 4, channels: 3 } })
      .jpeg()
      .toBuffer();
    expect(await exifTagsFromBytes(new Uint8Array(bare))).toEqual({});
  });

  it('fails on content that is not a picture', async () => {
    await expect(exifTagsFromBytes(new TextEncoder().encode('hello, this is text'))).rejects.toThrow();
  });
});

describe('EXIF of a file, from its head', () => {
  // Noise does not compress.
  const noise = (width: number, height: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: { r: 0, g: 0, b: 0 },
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    });
  // A photo larger than the head.
  const large = async () =>
    new Uint8Array(
      await noise(600, 400)
        .withExif({ IFD0: { Make: 'Sorvane', Model: 'Head camera' } })
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
  // Three 60 KB application blocks ahead of the EXIF block push it past the head.
  const padded = (jpeg: Uint8Array) => {
    // Two blocks make 120,000 bytes, still inside the 131,072-byte head; the third brings it to
    // 180,000.
    const block = new Uint8Array(60_000);
    // An application marker, then its length with the high byte first. The length counts its own
    // two bytes but not the marker's two: 60,000 - 2 = 59,998.
    block.set([0xff, 0xef, (59_998 >> 8) & 0xff, 59_998 & 0xff]);
    // The first two bytes are the JPEG's start marker and must stay in front.
    return new Uint8Array([...jpeg.subarray(0, 2), ...block, ...block, ...block, ...jpeg.subarray(2)]);
  };
  const png = async () => new Uint8Array(await noise(400, 300).png().toBuffer());

  it.each([
    ['a camera JPEG', 'head', large],
    ['a JPEG with large blocks before its EXIF', 'whole', async () => padded(await large())],
    ['a PNG', 'whole', png],
  ] as const)('%s is read from its %s', async (_, expected, make) => {
    const bytes = await make();
    expect(bytes.length).toBeGreaterThan(EXIF_HEAD_BYTES);
    // Parsed before the callback below zeroes the bytes, or there would be nothing to compare
    // with.
    const wanted = await exifTagsFromBytes(bytes.slice());
    const reads: string[] = [];
    const files = {
      readHead: async (_p: string, n: number) => {
        reads.push('head');
        // A copy, as a real read gives, so zeroing the source leaves the reader's bytes intact.
        return bytes.slice(0, n);
      },
      readFile: async () => {
        reads.push('whole');
        return bytes.slice();
      },
    };
    // Told once the bytes are in: the file may then be overwritten (the crop does) without
    // touching the tags.
    const tags = await exifTagsOfFile(files, 'photo.jpg', () => {
      reads.push('read');
      bytes.fill(0);
    });
    // A whole read follows a head read that did not suffice, so only the last read before the
    // callback counts.
    expect(reads.at(-2)).toBe(expected);
    expect(reads.at(-1)).toBe('read');
    expect(tags).toEqual(wanted);
    // Two empty maps would also be equal; this proves that the head really yielded tags.
    if (expected === 'head') expect(tags['Image Orientation']?.value).toBe(6);
  });
});
