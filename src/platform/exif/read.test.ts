import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exifTagsFromBytes, ORIENTATION_TEXTS } from './read';

const photo = (orientation?: number) => {
  let p = sharp(Buffer.alloc(16 * 8 * 3, 120), { raw: { width: 16, height: 8, channels: 3 } }).withExif({
    IFD0: { Make: 'Sorvane', Model: 'Fixture camera' },
  });
  if (orientation) p = p.withMetadata({ orientation });
  return p.jpeg().toBuffer();
};

describe('EXIF reader', () => {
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
