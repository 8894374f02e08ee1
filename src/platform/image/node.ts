import { readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import {
  type ExifTags,
  exifOrientation,
  exifSegment,
  type Log,
  planCrop,
  type Rotation,
  uprightExifSegment,
  withExifSegment,
} from '../../core/evaluation';
import { type ImageCodec, ImageDecodeError } from './types';

// 4:4:4 at quality 100 gives the same pixels as the browser's canvas encoder.
const jpegOut = { quality: 100, chromaSubsampling: '4:4:4', progressive: false } as const;
const angle: Record<Rotation, number> = { none: 0, cw: 90, ccw: 270 };

const needsTurn = (bytes: Uint8Array) => {
  const o = exifOrientation(bytes);
  return o !== undefined && o !== 1;
};

async function metadataOf(bytes: Uint8Array) {
  try {
    return await sharp(bytes).metadata();
  } catch (e) {
    throw new ImageDecodeError(`not a picture: ${(e as Error).message}`);
  }
}

const carryExif = (out: Buffer, original: Uint8Array) => {
  const seg = exifSegment(original);
  return withExifSegment(
    new Uint8Array(out.buffer, out.byteOffset, out.length),
    seg && uprightExifSegment(seg),
  );
};

/** sharp (libvips with libjpeg-turbo): tests, benchmarks and the command line. */
export const nodeCodec: ImageCodec = {
  async cropPhoto(bytes, exif, log) {
    const meta = await metadataOf(bytes);
    // Rare: a photo that is not stored upright is first turned as a browser would show it.
    const input = needsTurn(bytes)
      ? await sharp(bytes).autoOrient().raw().toBuffer({ resolveWithObject: true })
      : undefined;
    const W = input ? input.info.width : meta.width;
    const H = input ? input.info.height : meta.height;
    if (!W || !H) throw new ImageDecodeError('picture without a size');
    const plan = planCrop(W, H, exif, log);
    const { source } = plan;
    if (source.width === 0 || source.height === 0)
      throw new ImageDecodeError(`picture too small: ${W} x ${H}`);
    const img = input
      ? sharp(input.data, { raw: { width: W, height: H, channels: input.info.channels } })
      : sharp(bytes);
    // Extract before rotate: only the window is turned.
    let p = img.extract(source);
    if (plan.rotation !== 'none') p = p.rotate(angle[plan.rotation]);
    return carryExif(await p.jpeg(jpegOut).toBuffer(), bytes);
  },

  async decodePixels(bytes) {
    await metadataOf(bytes);
    let p = sharp(bytes);
    if (needsTurn(bytes)) p = p.autoOrient();
    const { data, info } = await p.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: info.channels, data };
  },

  async uprightPhoto(bytes) {
    await metadataOf(bytes);
    if (!needsTurn(bytes)) return undefined;
    return carryExif(await sharp(bytes).autoOrient().jpeg(jpegOut).toBuffer(), bytes);
  },

  async scaledJpeg(bytes, maxSide, quality) {
    await metadataOf(bytes);
    const out = await sharp(bytes)
      .autoOrient()
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: Math.round(quality * 100) })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
};

/** The crop worker's work on a file of the local disk (the same path comes back), for Node tests and the CLI. */
export async function cropFileNode(file: string, exif: ExifTags, log?: Log): Promise<string> {
  const cropped = await nodeCodec.cropPhoto(new Uint8Array(await readFile(file)), exif, log);
  await writeFile(file, cropped);
  return file;
}
