import type { ExifTags } from '../../core/evaluation';
import { nodeFiles } from '../files/node';
import { exifTagsOfFile } from './read';

/** The EXIF tags of a photo on the local disk, from the file's head, for tests and the command line. */
export function readExifFile(path: string): Promise<ExifTags> {
  return exifTagsOfFile(nodeFiles('/'), path);
}
