import { readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import {
  type ExifTags,
  exifOrientation,
  exifSegment,
  type Log,
  orientationTurns,
  planCrop,
  type Rotation,
  storedCut,
  uprightExifSegment,
  withExifSegment,
} from '../../core/evaluation';
import { describeError } from '../../lib/describe-error';
import { type ImageCodec, ImageDecodeError } from './types';

// 4:4:4 at quality 100 gives the same pixels as the browser's canvas encoder.
const jpegOut = { quality: 100, chromaSubsampling: '4:4:4', progressive: false } as const;
const angle: Record<Rotation, number> = { none: 0, cw: 90, ccw: 270 };

// Embedded colour profiles are ignored, as in the browser's decode: the measurement compares the
// file's own values, on every platform the same. (sharp would otherwise convert them to sRGB.)
const read = (bytes: Uint8Array | Buffer, raw?: { width: number; height: number; channels: 1 | 2 | 3 | 4 }) =>
  sharp(bytes, { ignoreIcc: true, ...(raw ? { raw } : {}) });

const needsTurn = (bytes: Uint8Array) => {
  const o = exifOrientation(bytes);
  return o !== undefined && o !== 1;
};

async function metadataOf(bytes: Uint8Array) {
  try {
    return await read(bytes).metadata();
  } catch (e) {
    throw new ImageDecodeError(`not a picture: ${describeError(e, { withName: false })}`);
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
    if (!meta.width || !meta.height) throw new ImageDecodeError('picture without a size');
    const turns = orientationTurns(exifOrientation(bytes));
    // Rare: a mirrored orientation is first turned whole, as a browser shows it.
    const input =
      turns === undefined
        ? await read(bytes).autoOrient().raw().toBuffer({ resolveWithObject: true })
        : undefined;
    const W = input ? input.info.width : turns! % 2 ? meta.height : meta.width;
    const H = input ? input.info.height : turns! % 2 ? meta.width : meta.height;
    const plan = planCrop(W, H, exif, log);
    if (plan.window.width === 0 || plan.window.height === 0)
      throw new ImageDecodeError(`picture too small: ${W} x ${H}`);
    // Cut the window out of the picture as stored, then turn only the cut: the orientation's turn
    // and the plan's together, so no upright copy of the whole photo is ever made.
    const cut = input
      ? { source: plan.source, turns: angle[plan.rotation] / 90 }
      : storedCut(plan, turns!, meta.width, meta.height);
    let p = (
      input ? read(input.data, { width: W, height: H, channels: input.info.channels }) : read(bytes)
    ).extract(cut.source);
    if (cut.turns !== 0) p = p.rotate(90 * cut.turns);
    return carryExif(await p.jpeg(jpegOut).toBuffer(), bytes);
  },

  async decodePixels(bytes) {
    await metadataOf(bytes);
    let p = read(bytes);
    if (needsTurn(bytes)) p = p.autoOrient();
    const { data, info } = await p.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: info.channels, data };
  },

  async uprightPhoto(bytes) {
    await metadataOf(bytes);
    if (!needsTurn(bytes)) return undefined;
    return carryExif(await read(bytes).autoOrient().jpeg(jpegOut).toBuffer(), bytes);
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
