import type { ExifTags } from '../../core/evaluation';
import { photoFiles as files } from '../files';
import { exifTagsOfFile } from './read';

export { ORIENTATION_TEXTS } from './read';

/**
 * The EXIF tags of the photo at `path` (an app file), by "IFD Tag" name, from the file's head.
 * `onRead`: see exifTagsOfFile.
 */
export function readExif(path: string, onRead?: () => void): Promise<ExifTags> {
  return exifTagsOfFile(files, path, onRead);
}
