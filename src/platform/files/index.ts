import type { FilesApi } from './types';
import { webFiles } from './web';

export const files: FilesApi = webFiles;
