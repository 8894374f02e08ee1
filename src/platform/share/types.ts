import type { FilesApi } from '../files/types';

export interface ShareFileRequest {
  /** A path of the files facility. */
  path: string;
  mimeType: string;
  /** Accompanying text of the share sheet. */
  text: string;
  /** On the web, save the file at once instead of offering the share sheet (a desk computer). */
  download?: boolean;
}

/** Hands one file to the platform's share facility; fails when nothing could be offered. */
export interface ShareApi {
  shareFile(request: ShareFileRequest, files: FilesApi): Promise<void>;
}
