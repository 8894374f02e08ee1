import type { ExifTags } from '../../core/evaluation';
import { photoFiles as files } from '../files';
import { exifTagsFromBytes } from './read';

export { ORIENTATION_TEXTS } from './read';

/** The EXIF tags of the photo at `path` (an app file), by "IFD Tag" name. */
export async function readExif(path: string): Promise<ExifTags> {
  return exifTagsFromBytes(await files.readFile(path));
}
