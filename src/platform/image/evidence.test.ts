import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { evidenceEncoding, evidencePhoto } from './evidence';
import { nodeCodec } from './node';

/** A photo of random pixels: the hardest case for a JPEG's size. */
async function noise(width: number, height: number): Promise<Uint8Array> {
  const data = Buffer.alloc(width * height * 3);
  let x = 12345;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    data[i] = x >> 16;
  }
  return new Uint8Array(
    await sharp(data, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer(),
  );
}

describe('evidence photos', () => {
  it.each([
    ['a small window stays at its size', 100, 136, [100, 136]],
    ['a large noisy window shrinks to fit the side and the size', 1600, 2000, [576, 720]],
  ] as const)('%s', async (_name, w, h, side) => {
    const out = await evidencePhoto(nodeCodec, await noise(w, h));
    const meta = await sharp(out).metadata();
    expect(out.length).toBeLessThanOrEqual(evidenceEncoding.maxBytes);
    expect(meta.format).toBe('jpeg');
    // The noisy one needs a lower quality or a smaller size; either way the sides keep their ratio.
    expect((meta.width as number) / (meta.height as number)).toBeCloseTo(side[0] / side[1], 1);
    expect(Math.max(meta.width as number, meta.height as number)).toBeLessThanOrEqual(Math.max(...side));
  });
});
