import { FileNotFoundError, type FilesApi, splitPath } from './types';

// The Origin Private File System. Top-level folders: /documents (app-private data), /cache (temporary).

const parts = (p: string) => p.split('/').filter(Boolean);

async function dirHandle(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts(path)) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') throw new FileNotFoundError(`${path} does not exist`);
      throw e;
    }
  }
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = splitPath(path);
  const d = await dirHandle(dir, create);
  try {
    return await d.getFileHandle(name, { create });
  } catch (e) {
    if ((e as DOMException).name === 'NotFoundError') throw new FileNotFoundError(`${path} does not exist`);
    throw e;
  }
}

const toBytes = (d: Uint8Array | string) => (typeof d === 'string' ? new TextEncoder().encode(d) : d);

async function write(path: string, data: Uint8Array | string, append: boolean): Promise<void> {
  const h = await fileHandle(path, true);
  const w = await h.createWritable({ keepExistingData: append });
  try {
    if (append) await w.seek((await h.getFile()).size);
    await w.write(toBytes(data) as Uint8Array<ArrayBuffer>);
  } finally {
    await w.close();
  }
}

const urls = new Map<string, string>();

export const webFiles: FilesApi = {
  documentsDirectory: async () => '/documents',
  temporaryDirectory: async () => '/cache',
  mkdirp: async (p) => {
    await dirHandle(p, true);
  },
  exists: async (p) =>
    fileHandle(p, false).then(
      () => true,
      () => false,
    ),
  readFile: async (p) => new Uint8Array(await (await (await fileHandle(p, false)).getFile()).arrayBuffer()),
  readText: async (p) => (await (await fileHandle(p, false)).getFile()).text(),
  writeFile: (p, d) => write(p, d, false),
  appendFile: (p, d) => write(p, d, true),
  deleteFile: async (p) => {
    const { dir, name } = splitPath(p);
    try {
      await (await dirHandle(dir, false)).removeEntry(name);
    } catch (e) {
      if ((e as Error).name !== 'NotFoundError' && (e as Error).name !== 'FileNotFoundError') throw e;
    }
  },
  rename: async (from, to) => {
    await webFiles.copyFile(from, to);
    await webFiles.deleteFile(from);
  },
  copyFile: async (from, to) => {
    const bytes = await webFiles.readFile(from);
    await webFiles.writeFile(to, bytes);
  },
  size: async (p) => (await (await fileHandle(p, false)).getFile()).size,
  displayUrl: async (p) => {
    const old = urls.get(p);
    if (old) URL.revokeObjectURL(old);
    const file = await (await fileHandle(p, false)).getFile();
    const url = URL.createObjectURL(file);
    urls.set(p, url);
    return url;
  },
};
