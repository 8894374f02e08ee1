import type { ImageCodec } from './types';

/**
 * How an evidence photo is kept: at most 720 pixels on its longer side as a JPEG of quality 0.8;
 * a photo still over 150 KB (two of them must stay within 300 KB per test) is encoded again at
 * lower qualities, then at smaller sizes, until it fits.
 */
export const evidenceEncoding = { maxSide: 720, quality: 0.8, maxBytes: 150 * 1024 } as const;

const qualities = [evidenceEncoding.quality, 0.7, 0.6, 0.5];

export async function evidencePhoto(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array> {
  for (let side: number = evidenceEncoding.maxSide; side >= 90; side = Math.round(side / 2)) {
    for (const q of qualities) {
      const out = await codec.scaledJpeg(bytes, side, q);
      if (out.length <= evidenceEncoding.maxBytes) return out;
    }
  }
  throw new Error('the photo does not fit the evidence size at any quality');
}
