import { concatBytes } from '../../lib/concat-bytes';

/**
 * App-private files. Paths are absolute texts joined with "/". On the web they live in the
 * Origin Private File System ("/documents/...", "/cache/..."); natively under Capacitor's
 * Directory.Data and Directory.Cache; in Node under a root folder.
 */
export interface FilesApi {
  /** App-private documents directory (the database and the export live here). */
  documentsDirectory(): Promise<string>;
  /** Temporary directory (photos of a test). */
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is left as it is. */
  mkdirp(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob the platform reads itself when it is used, so that handing a large file on
   * copies nothing here; where absent, readers take readFile.
   */
  readBlob?(path: string): Promise<Blob>;
  /** The first `bytes` bytes (all of a shorter file); where absent, readers take readFile. */
  readHead?(path: string, bytes: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * The text in pieces as it is read (a byte-order mark kept), so that a long file is never
   * decoded in one go; where absent, readers take readText.
   */
  readTextChunks?(path: string): AsyncIterable<string>;
  /** Replaces the whole content, creating the file when absent. */
  writeFile(path: string, data: FileContent): Promise<void>;
  /** Adds to the end, creating the file when absent. */
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** The names of the entries in the directory; none for a missing one. Where absent, nothing is listed. */
  listDirectory?(path: string): Promise<string[]>;
  /** Removes the directory with everything in it; a missing directory is not an error. */
  deleteDirectory(path: string): Promise<void>;
  /** Moves a file, replacing the destination. */
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
  /**
   * An address an <img> can show the file from. `content`: the file's bytes when the caller holds
   * them, so that they need not be read back (a platform may still show the file itself).
   */
  displayUrl(path: string, content?: Uint8Array): Promise<string>;
}

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
}

export function isFileNotFound(e: unknown): boolean {
  return e instanceof Error && e.name === 'FileNotFoundError';
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function splitPath(path: string): { dir: string; name: string } {
  const i = path.lastIndexOf('/');
  return { dir: i <= 0 ? '/' : path.slice(0, i), name: path.slice(i + 1) };
}

export const encodeUtf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * What a file is written from: text (as UTF-8), bytes, or pieces of bytes end to end, so that a
 * file made in parts need not be copied into one buffer first.
 */
export type FileContent = Uint8Array | string | readonly Uint8Array[];

/** The content's bytes, in one buffer (the pieces joined). */
export function contentBytes(content: FileContent): Uint8Array {
  if (typeof content === 'string') return encodeUtf8(content);
  if (content instanceof Uint8Array) return content;
  return concatBytes(content);
}
