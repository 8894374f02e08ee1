/*
 * Implements the file API on the browser's Origin Private File System, walking each path from the
 * storage root to a handle. Whole-file writes go through a writable stream. Appends go to a worker
 * that the first append starts and later ones share, or through the stream where the worker cannot
 * be used. The module keeps two pieces of state: the promise of that worker and the current object
 * URL of each displayed path.
 */
import type { AppendReply, AppendRequest } from './opfs-append-worker';
import { decodedPieces } from './text-pieces';
import { contentBytes, type FileContent, FileNotFoundError, type FilesApi, splitPath } from './types';

// The Origin Private File System. Top-level folders: /documents (app-private data), /cache (temporary).

const parts = (p: string) => p.split('/').filter(Boolean);

/**
 * With create, missing folders are made on the way; without it, the first missing one ends the
 * walk with an error naming the full path.
 */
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

/**
 * The create flag covers the parent folders too, so writing to a new path needs no mkdirp first.
 */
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

/** Bytes per write call: the stream copies what it is given in one go, on the calling thread. */
const writePiece = 1 << 20;

async function write(path: string, data: FileContent, append: boolean): Promise<void> {
  const h = await fileHandle(path, true);
  // Without keepExistingData the stream starts from an empty file, which is what a replacing write
  // wants and an append must avoid.
  const w = await h.createWritable({ keepExistingData: append });
  try {
    // The stream starts at offset 0 even when the old content is kept, so an append that did not
    // seek would overwrite the beginning.
    if (append) await w.seek((await h.getFile()).size);
    const pieces = typeof data === 'string' || data instanceof Uint8Array ? [contentBytes(data)] : data;
    for (const bytes of pieces as readonly Uint8Array<ArrayBuffer>[]) {
      // A buffer of 2.5 MiB goes out in three writes of 1, 1 and 0.5 MiB; an empty one makes no
      // write at all.
      for (let at = 0; at < bytes.length; at += writePiece) {
        await w.write(bytes.subarray(at, at + writePiece));
      }
    }
  } finally {
    await w.close();
  }
}

type Appender = (path: string, data: Uint8Array) => Promise<void>;

/**
 * Holds the promise rather than the worker, so appends that arrive during the start wait for the
 * same worker instead of starting another.
 */
let appender: Promise<Appender | undefined> | undefined;

/** The worker that appends in place, or undefined where sync access handles are missing. */
function appendWorker(): Promise<Appender | undefined> {
  appender ??= new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opfs-append-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(undefined);
      return;
    }
    // Appends posted but not yet answered, by request id.
    const pending = new Map<number, { ok: () => void; fail: (e: Error) => void }>();
    let nextId = 0;
    let ready = false;
    // A worker that never starts must not hold up the first save.
    const startTimer = setTimeout(() => {
      if (ready) return;
      // Marks the start as decided, so a ready message that still arrives is ignored.
      ready = true;
      worker.terminate();
      resolve(undefined);
    }, 5000);
    worker.onerror = (e) => {
      e.preventDefault();
      if (!ready) resolve(undefined);
      // No reply can be counted on any more, so the waiting appends are rejected rather than left
      // hanging.
      for (const p of pending.values()) p.fail(new Error(`append worker failed: ${e.message}`));
      pending.clear();
      // Later appends take the slower path rather than wait for a dead worker.
      appender = Promise.resolve(undefined);
    };
    worker.onmessage = (e: MessageEvent<AppendReply>) => {
      const m = e.data;
      // The worker speaks first, with a message that has no id; what follows are replies to single
      // appends.
      if ('ready' in m) {
        if (ready) return;
        ready = true;
        clearTimeout(startTimer);
        // The worker runs, but the browser lacks sync access handles, so it is of no use here.
        if (!m.syncAccess) {
          worker.terminate();
          resolve(undefined);
          return;
        }
        resolve(
          (path, data) =>
            new Promise<void>((ok, fail) => {
              const id = nextId++;
              pending.set(id, { ok, fail });
              // The buffer is transferred, which detaches it from this thread. Copying first keeps
              // the caller's array usable and sends only the bytes of the view, not the whole
              // buffer behind it.
              const copy = data.slice().buffer;
              worker.postMessage({ id, path, data: copy } satisfies AppendRequest, [copy]);
            }),
        );
        return;
      }
      const p = pending.get(m.id);
      pending.delete(m.id);
      // The id may be gone already, as when onerror has cleared the map.
      if (!p) return;
      // Errors cross over as a plain name and message; the name is put back so that callers can
      // still tell failures apart by it.
      if (m.error) p.fail(Object.assign(new Error(m.error.message), { name: m.error.name }));
      else p.ok();
    };
  });
  return appender;
}

/**
 * A failure in the worker goes to the caller and is not retried through the stream, which could
 * add the same bytes twice.
 */
async function append(path: string, data: Uint8Array | string): Promise<void> {
  const viaWorker = await appendWorker();
  if (viaWorker) await viaWorker(path, contentBytes(data));
  else await write(path, data, true);
}

/**
 * Optional because not every browser has move; rename checks for it at run time.
 */
type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * An object URL keeps its blob alive until it is revoked, so the last one for each path is
 * remembered here.
 */
const urls = new Map<string, string>();

export const webFiles: FilesApi = {
  documentsDirectory: async () => '/documents',
  temporaryDirectory: async () => '/cache',
  mkdirp: async (p) => {
    await dirHandle(p, true);
  },
  // Answers for files: asking for a file handle on a folder fails, so a folder gives false.
  exists: async (p) =>
    fileHandle(p, false).then(
      () => true,
      () => false,
    ),
  readFile: async (p) => new Uint8Array(await (await (await fileHandle(p, false)).getFile()).arrayBuffer()),
  readBlob: async (p) => (await fileHandle(p, false)).getFile(),
  // Slicing reads nothing yet, so only the first n bytes are loaded; a shorter file gives what it
  // has.
  readHead: async (p, n) =>
    new Uint8Array(await (await (await fileHandle(p, false)).getFile()).slice(0, n).arrayBuffer()),
  readText: async (p) => (await (await fileHandle(p, false)).getFile()).text(),
  readTextChunks: async function* (p) {
    // Runs when iteration begins, so a missing file fails at the first piece and not at the call.
    const file = await (await fileHandle(p, false)).getFile();
    const reader = file.stream().getReader();
    async function* chunks() {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    }
    try {
      yield* decodedPieces(chunks());
    } finally {
      // A reader that stops early lets go of the file.
      await reader.cancel().catch(() => undefined);
    }
  },
  writeFile: (p, d) => write(p, d, false),
  appendFile: (p, d) => append(p, d),
  deleteFile: async (p) => {
    const { dir, name } = splitPath(p);
    try {
      await (await dirHandle(dir, false)).removeEntry(name);
    } catch (e) {
      // removeEntry reports a missing entry as NotFoundError, dirHandle a missing folder as
      // FileNotFoundError; both mean there is nothing left to delete.
      if ((e as Error).name !== 'NotFoundError' && (e as Error).name !== 'FileNotFoundError') throw e;
    }
  },
  listDirectory: async (p) => {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await dirHandle(p, false);
    } catch (e) {
      if ((e as Error).name === 'FileNotFoundError') return [];
      throw e;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  },
  deleteDirectory: async (p) => {
    const { dir, name } = splitPath(p);
    try {
      // Without recursive, a folder that still has entries would be refused.
      await (await dirHandle(dir, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if ((e as Error).name !== 'NotFoundError' && (e as Error).name !== 'FileNotFoundError') throw e;
    }
  },
  rename: async (from, to) => {
    const source = (await fileHandle(from, false)) as MovableHandle;
    if (typeof source.move === 'function') {
      const { dir, name } = splitPath(to);
      // Moving onto an existing file replaces it.
      await source.move(await dirHandle(dir, true), name);
      return;
    }
    // The source is deleted only after the copy has succeeded, so a failed copy leaves it in
    // place.
    await webFiles.copyFile(from, to);
    await webFiles.deleteFile(from);
  },
  copyFile: async (from, to) => {
    const bytes = await webFiles.readFile(from);
    await webFiles.writeFile(to, bytes);
  },
  size: async (p) => (await (await fileHandle(p, false)).getFile()).size,
  displayUrl: async (p, content) => {
    // An address handed out earlier for this path stops working here, so callers must switch to
    // the new one.
    const old = urls.get(p);
    if (old) URL.revokeObjectURL(old);
    // Content the caller already holds (a crop just written) is shown without reading it back.
    const file = content
      ? new Blob([content as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })
      : await (await fileHandle(p, false)).getFile();
    const url = URL.createObjectURL(file);
    urls.set(p, url);
    return url;
  },
};
