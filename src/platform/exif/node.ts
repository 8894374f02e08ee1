import { readFile } from 'node:fs/promises';
import type { ExifTags } from '../../core/evaluation';
import { exifTagsFromBytes } from './read';

/** The EXIF tags of a photo on the local disk, for tests and the command line. */
export async function readExifFile(path: string): Promise<ExifTags> {
  return exifTagsFromBytes(new Uint8Array(await readFile(path)));
}
