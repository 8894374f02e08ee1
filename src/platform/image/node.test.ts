/*
 * Runs the sharp codec on fixture files and generated photos, checking sizes and metadata as well
 * as pixels. For crops and turns the expected pixels are built a second way, with cropPixels and
 * rotatePixels on a decoded picture, and compared by differencePercent with a small tolerance,
 * since the codec's output has been through another JPEG encoding. The colour profile test demands
 * equal bytes instead, because both of its sides take the same path through the codec.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makePhoto } from '../../../tests/fixtures/images/generate';
import {
  cropPixels,
  differencePercent,
  type ExifTags,
  exifOrientation,
  planCrop,
  rotatePixels,
} from '../../core/evaluation';
import { exifTagsFromBytes } from '../exif/read';
import { nodeCodec } from './node';

const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures/images');
const fixture = async (name: string) => new Uint8Array(await readFile(path.join(fixtures, name)));
const quiet = () => {};
const tag = (printable: string): ExifTags => ({ 'Image Orientation': { value: 0, printable } });

describe('sharp codec: crop', () => {
  // In these rows the cropped width is a third of the turned picture's width. The panorama turned
  // cw is 150x450 and gives 50; left as it lies it is 450 wide and gives 150, with the height
  // limited to the 150 there is.
  it.each([
    // file, exif given (undefined: the file's own), rotation, cropped size
    ['upright-360x480.jpg', {}, 'none', [120, 163]],
    ['landscape-o1-400x300.jpg', undefined, 'cw', [100, 136]],
    ['landscape-o3-400x300.jpg', undefined, 'ccw', [100, 136]],
    // stored landscape with orientation 6 or 8: decoded upright, so the rule does not apply
    ['landscape-o6-400x300.jpg', undefined, 'none', [100, 136]],
    ['landscape-o8-400x300.jpg', undefined, 'none', [100, 136]],
    // web captures: no EXIF, cropped as they lie
    ['landscape-no-exif-400x300.jpg', undefined, 'none', [133, 181]],
    // the format comes from the content, not the name
    ['png-content-400x300.jpg', undefined, 'none', [133, 181]],
    // lower than the window: clamped to the full height
    ['panorama-o1-450x150.jpg', tag('Rotated 90 CW'), 'none', [150, 150]],
    ['panorama-o1-450x150.jpg', undefined, 'cw', [50, 68]],
  ] as const)('%s with %o', async (name, given, rotation, [w, h]) => {
    const bytes = await fixture(name);
    // An empty object counts as given, so the first row is cropped with no tags at all; only
    // undefined falls back to the file's own.
    const exif = given ?? (await exifTagsFromBytes(bytes));
    const lines: string[] = [];
    const out = await nodeCodec.cropPhoto(bytes, exif, (l) => lines.push(l));
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.format, meta.isProgressive]).toEqual([w, h, 'jpeg', false]);
    expect(meta.chromaSubsampling).toBe('4:4:4');
    expect(lines[0]).toMatch(/^image\.width: \d+ image\.height: \d+$/);

    // The same cut taken from the full decoded picture, turned by the reference mapping.
    const full = await nodeCodec.decodePixels(bytes);
    // decodePixels has already applied the file's orientation, so this plan is made on upright
    // sizes. cropPhoto cuts from the stored picture and turns only the cut; both routes must end
    // at the same pixels.
    const plan = planCrop(full.width, full.height, exif, quiet);
    expect(plan.rotation).toBe(rotation);
    const expected = cropPixels(rotatePixels(full, plan.rotation), plan.window);
    const got = await nodeCodec.decodePixels(out);
    // re-encoding at quality 100 changes a level here and there; a wrong turn or cut changes far more
    expect(differencePercent(expected, got, quiet)).toBeLessThan(0.4);
  });

  it('carries the EXIF block over, marked upright', async () => {
    // The crop's pixels are already turned upright. Had the copied block kept orientation 6, a
    // viewer would turn them a second time.
    const out = await nodeCodec.cropPhoto(await fixture('landscape-o6-400x300.jpg'), {}, quiet);
    const tags = await exifTagsFromBytes(out);
    expect(tags['Image Make']?.printable).toBe('Sorvane');
    expect(tags['Image Orientation']?.printable).toBe('Horizontal (normal)');
  });

  it.each([
    ['text', new TextEncoder().encode('not a picture')],
    ['a cut-off JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])('refuses %s', async (_, bytes) => {
    // Matching the name proves that sharp's own error was wrapped, so callers can tell a bad
    // picture from other failures.
    await expect(nodeCodec.cropPhoto(bytes, {}, quiet)).rejects.toMatchObject({ name: 'ImageDecodeError' });
  });

  it('refuses a picture too small for a window', async () => {
    // Two by one pixels at three channels make the 6 bytes. This is a valid JPEG, so the refusal
    // comes from the empty crop window, not from decoding.
    const tiny = await sharp(Buffer.alloc(6, 0), { raw: { width: 2, height: 1, channels: 3 } })
      .jpeg()
      .toBuffer();
    await expect(nodeCodec.cropPhoto(new Uint8Array(tiny), {}, quiet)).rejects.toMatchObject({
      name: 'ImageDecodeError',
    });
  });
});

describe('sharp codec: upright', () => {
  it.each([3, 6, 8])('orientation %i is turned and written as 1', async (o) => {
    const spec = {
      width: 40,
      height: 24,
      cloth: [200, 180, 150] as [number, number, number],
      orientation: o,
    };
    const bytes = new Uint8Array(await makePhoto(spec));
    // The same picture marked as orientation 1 decodes without a turn, which gives the pixels as
    // stored.
    const stored = await nodeCodec.decodePixels(new Uint8Array(await makePhoto({ ...spec, orientation: 1 })));
    const out = (await nodeCodec.uprightPhoto(bytes))!;
    expect(exifOrientation(out)).toBe(1);
    const got = await nodeCodec.decodePixels(out);
    // What the viewer should see: 3 is a half turn, 6 a clockwise and 8 a counter-clockwise quarter turn.
    const seen =
      o === 3 ? rotatePixels(rotatePixels(stored, 'cw'), 'cw') : rotatePixels(stored, o === 6 ? 'cw' : 'ccw');
    // A quarter turn makes 40x24 into 24x40, but a half turn keeps the size, so for orientation 3
    // only the pixel comparison can show a missing turn.
    expect([got.width, got.height]).toEqual([seen.width, seen.height]);
    expect(differencePercent(seen, got, quiet)).toBeLessThan(0.2);
  });

  it.each(['upright-360x480.jpg', 'landscape-no-exif-400x300.jpg'])('leaves %s alone', async (name) => {
    // Undefined tells the caller that no turn is needed and that the bytes it holds can stay as
    // they are.
    expect(await nodeCodec.uprightPhoto(await fixture(name))).toBeUndefined();
  });

  it('refuses what is not a picture', async () => {
    await expect(nodeCodec.uprightPhoto(await fixture('not-an-image.jpg'))).rejects.toMatchObject({
      name: 'ImageDecodeError',
    });
  });
});

describe('sharp codec: colour profiles', () => {
  // The file without its ICC blocks: what a decoder that knows no profiles reads.
  const withoutIcc = (b: Uint8Array) => {
    const parts: number[] = [0xff, 0xd8];
    let i = 2;
    // Walks the header segments after the two-byte start marker and stops at the scan (0xda), from
    // where the rest is copied unchanged.
    while (b[i] === 0xff && b[i + 1] !== 0xda) {
      // The big-endian length counts its own two bytes but not the marker: 0x00 0x10 is 16, so the
      // next segment starts at i + 18.
      const end = i + 2 + ((b[i + 2]! << 8) | b[i + 3]!);
      // APP2 segments can hold other data too, so the identifier is checked before one is dropped.
      const icc = b[i + 1] === 0xe2 && new TextDecoder().decode(b.subarray(i + 4, i + 15)) === 'ICC_PROFILE';
      if (!icc) parts.push(...b.subarray(i, end));
      i = end;
    }
    return new Uint8Array([...parts, ...b.subarray(i)]);
  };

  it('ignores an embedded Display P3 profile, as the browser does', async () => {
    const bytes = await fixture('p3-o6-400x300.jpg');
    // Both checks guard the test itself: without a profile in one file and none in the other,
    // equal pixels would prove nothing.
    expect((await sharp(bytes).metadata()).icc).toBeDefined();
    const bare = withoutIcc(bytes);
    expect((await sharp(bare).metadata()).icc).toBeUndefined();
    const exif = await exifTagsFromBytes(bytes);
    for (const [a, b] of [
      [await nodeCodec.decodePixels(bytes), await nodeCodec.decodePixels(bare)],
      [
        await nodeCodec.decodePixels(await nodeCodec.cropPhoto(bytes, exif, quiet)),
        await nodeCodec.decodePixels(await nodeCodec.cropPhoto(bare, exif, quiet)),
      ],
    ] as const) {
      expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
    }
  });
});
