import { isNative } from '../detect';
import { nativeFiles } from './native';
import type { FilesApi } from './types';
import { webFiles } from './web';

export const files: FilesApi = isNative ? nativeFiles : webFiles;
