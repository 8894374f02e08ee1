/*
 * Implements the file API with Node's fs promises. Only the two directory getters use the root;
 * the other methods work on the path they are given. Reads, moves, copies and sizes report a
 * missing file as FileNotFoundError, while deletions and listings take absence as a normal result.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { contentBytes, FileNotFoundError, type FilesApi } from './types';

/**
 * Only ENOENT is translated; other failures, such as a denied permission, reach the caller
 * unchanged.
 */
async function notFoundAware<T>(p: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(`${p} does not exist`);
    throw e;
  }
}

/** Real files under a root folder: for tests and the command line. */
export function nodeFiles(root: string): FilesApi {
  return {
    documentsDirectory: async () => path.join(root, 'documents'),
    temporaryDirectory: async () => path.join(root, 'tmp'),
    mkdirp: async (p) => {
      await fs.mkdir(p, { recursive: true });
    },
    exists: async (p) =>
      fs.stat(p).then(
        () => true,
        () => false,
      ),
    readFile: (p) => notFoundAware(p, async () => new Uint8Array(await fs.readFile(p))),
    readHead: (p, n) =>
      notFoundAware(p, async () => {
        const h = await fs.open(p, 'r');
        try {
          const buf = new Uint8Array(n);
          const { bytesRead } = await h.read(buf, 0, n, 0);
          // The buffer has n bytes whatever the file holds: with n = 16 and a file of 10 bytes,
          // bytesRead is 10 and the view leaves out the six unused zeros.
          return buf.subarray(0, bytesRead);
        } finally {
          await h.close();
        }
      }),
    readText: (p) => notFoundAware(p, () => fs.readFile(p, 'utf8')),
    writeFile: (p, d) => fs.writeFile(p, contentBytes(d)),
    // A save is acknowledged once its line is appended: the line must then be on the disk, not in
    // a cache that a power loss empties.
    appendFile: async (p, d) => {
      // The "a" flag creates a missing file and puts what is written at its end.
      const h = await fs.open(p, 'a');
      try {
        await h.writeFile(contentBytes(d));
        // Must come before the close, which by itself does not force the data out of the system's
        // cache.
        await h.datasync();
      } finally {
        await h.close();
      }
    },
    deleteFile: (p) => fs.rm(p, { force: true }),
    listDirectory: async (p) => {
      try {
        return await fs.readdir(p);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    },
    deleteDirectory: (p) => fs.rm(p, { recursive: true, force: true }),
    rename: (a, b) => notFoundAware(a, () => fs.rename(a, b)),
    copyFile: (a, b) => notFoundAware(a, () => fs.copyFile(a, b)),
    size: (p) => notFoundAware(p, async () => (await fs.stat(p)).size),
    displayUrl: async (p) => pathToFileURL(p).href,
  };
}
