import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../base64';
import { contentBytes, type FileContent, FileNotFoundError, type FilesApi } from './types';

// Capacitor Filesystem on absolute paths. Documents are app-private (Directory.Data; on Android
// Directory.Documents is public storage), temporary files go to Directory.Cache.
//
// What a phone keeps where (Android: /data/data/<app id>/, iOS: the app's container):
// - units.db and the day's CSV export: Directory.Data, i.e. files/ on Android, Documents/ on iOS;
// - the copy handed to the share sheet: Directory.Cache + "share/", i.e. cache/share/ on Android
//   (reachable through the app's file provider) and Library/Caches/share/ on iOS;
// - test photos and the crop and orientation workers' files: not here but in the web view's
//   Origin Private File System (photoFiles in ./index.ts), which these paths never reach.

const uri = (path: string) => `file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}`;

async function directoryPath(directory: Directory): Promise<string> {
  const { uri: u } = await Filesystem.getUri({ directory, path: '' });
  const p = decodeURIComponent(new URL(u).pathname);
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

async function exists(path: string): Promise<boolean> {
  return Filesystem.stat({ path: uri(path) }).then(
    () => true,
    () => false,
  );
}

/** Runs a plugin call on a file that must exist, turning absence into FileNotFoundError. */
async function existing<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (!(await exists(path))) throw new FileNotFoundError(`${path} does not exist`);
    throw e;
  }
}

const dataOf = (d: FileContent) =>
  typeof d === 'string' ? { data: d, encoding: Encoding.UTF8 } : { data: toBase64(contentBytes(d)) };

export const nativeFiles: FilesApi = {
  documentsDirectory: () => directoryPath(Directory.Data),
  temporaryDirectory: () => directoryPath(Directory.Cache),
  mkdirp: async (p) => {
    if (await exists(p)) return;
    await Filesystem.mkdir({ path: uri(p), recursive: true });
  },
  exists,
  readFile: (p) =>
    existing(p, async () => {
      const { data } = await Filesystem.readFile({ path: uri(p) });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    }),
  readText: (p) =>
    existing(p, async () => {
      const { data } = await Filesystem.readFile({ path: uri(p), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : data.text();
    }),
  writeFile: async (p, d) => {
    await Filesystem.writeFile({ path: uri(p), ...dataOf(d) });
  },
  // The native plugin appends in place (its web fallback would not, which is why the web uses OPFS).
  appendFile: async (p, d) => {
    await Filesystem.appendFile({ path: uri(p), ...dataOf(d) });
  },
  deleteFile: async (p) => {
    if (await exists(p)) await Filesystem.deleteFile({ path: uri(p) });
  },
  listDirectory: async (p) => {
    if (!(await exists(p))) return [];
    const { files } = await Filesystem.readdir({ path: uri(p) });
    return files.map((f) => f.name);
  },
  deleteDirectory: async (p) => {
    if (await exists(p)) await Filesystem.rmdir({ path: uri(p), recursive: true });
  },
  rename: (from, to) =>
    existing(from, async () => {
      // Not every platform's rename replaces an existing destination.
      if (await exists(to)) await Filesystem.deleteFile({ path: uri(to) });
      await Filesystem.rename({ from: uri(from), to: uri(to) });
    }),
  copyFile: (from, to) =>
    existing(from, async () => {
      await Filesystem.copy({ from: uri(from), to: uri(to) });
    }),
  size: (p) => existing(p, async () => (await Filesystem.stat({ path: uri(p) })).size),
  displayUrl: async (p) => Capacitor.convertFileSrc(uri(p)),
};
