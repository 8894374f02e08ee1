import { isNative } from '../detect';
import { nativeFiles } from './native';
import type { FilesApi } from './types';
import { webFiles } from './web';

export const files: FilesApi = isNative ? nativeFiles : webFiles;

/**
 * Where the photos of a test live, on every platform: the Origin Private File System. The crop and
 * orientation workers open them directly, and workers reach no other file system (the native web
 * views have it too).
 */
export const photoFiles: FilesApi = webFiles;
