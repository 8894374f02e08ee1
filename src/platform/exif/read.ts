import exifr from 'exifr';
import { type ExifTag, type ExifTags, imageSize, isJpeg } from '../../core/evaluation';
import type { FilesApi } from '../files/types';

/** Printable texts of the orientation values 1 to 8. */
export const ORIENTATION_TEXTS = [
  'Horizontal (normal)',
  'Mirrored horizontal',
  'Rotated 180',
  'Mirrored vertical',
  'Mirrored horizontal then rotated 90 CCW',
  'Rotated 90 CW',
  'Mirrored horizontal then rotated 90 CW',
  'Rotated 90 CCW',
] as const;

// exifr's blocks and the IFD names our tag names start with.
const blocks = {
  ifd0: 'Image',
  exif: 'EXIF',
  gps: 'GPS',
  interop: 'Interoperability',
  ifd1: 'Thumbnail',
} as const;

function printable(value: unknown): string {
  if (value instanceof Uint8Array) {
    return `[${Array.from(value.subarray(0, 16)).join(', ')}${value.length > 16 ? ', ...' : ''}]`;
  }
  if (Array.isArray(value)) return `[${value.map(printable).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

function tagOf(block: string, name: string, value: unknown): ExifTag {
  if (block === 'Image' && name === 'Orientation' && typeof value === 'number') {
    return { value, printable: ORIENTATION_TEXTS[value - 1] ?? String(value) };
  }
  return { value, printable: printable(value) };
}

/** The EXIF tags of a photo by "IFD Tag" name ("Image Orientation"); empty when it has none. */
export async function exifTagsFromBytes(bytes: Uint8Array): Promise<ExifTags> {
  const parsed = (await exifr.parse(bytes, {
    ifd0: true,
    exif: true,
    gps: true,
    interop: true,
    ifd1: true,
    translateKeys: true,
    translateValues: false,
    reviveValues: false,
    mergeOutput: false,
    makerNote: false,
    userComment: false,
    xmp: false,
    icc: false,
    iptc: false,
    jfif: false,
    ihdr: false,
  } as never)) as Record<string, Record<string, unknown>> | undefined;
  const tags: ExifTags = {};
  if (!parsed) return tags;
  for (const [key, ifd] of Object.entries(blocks)) {
    const block = parsed[key];
    if (!block) continue;
    for (const [name, value] of Object.entries(block)) tags[`${ifd} ${name}`] = tagOf(ifd, name, value);
  }
  return tags;
}

/** Enough for the EXIF block (at most 64 KB) and the other markers a camera writes before the picture. */
export const EXIF_HEAD_BYTES = 128 * 1024;

/**
 * The EXIF tags of a photo file, read from its first bytes only. A JPEG's EXIF block lies before
 * its frame header, so once the head holds that header it holds the block; any other content, or
 * a JPEG with larger markers, is read whole. `onRead` is called once the bytes are in memory and
 * before they are parsed: from then on the file may change.
 */
export async function exifTagsOfFile(
  files: Pick<FilesApi, 'readFile' | 'readHead'>,
  path: string,
  onRead?: () => void,
): Promise<ExifTags> {
  let bytes: Uint8Array | undefined;
  if (files.readHead) {
    const head = await files.readHead(path, EXIF_HEAD_BYTES);
    if (head.length < EXIF_HEAD_BYTES || (isJpeg(head) && imageSize(head))) bytes = head;
  }
  bytes ??= await files.readFile(path);
  onRead?.();
  return exifTagsFromBytes(bytes);
}
