// Appends to Origin Private File System files through sync access handles, which write in place;
// a writable stream would copy the whole file on every append. Runs in a dedicated worker because
// sync access handles exist only there.

interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

export interface AppendRequest {
  id: number;
  path: string;
  data: ArrayBuffer;
}

export type AppendReply =
  { ready: true; syncAccess: boolean } | { id: number; error?: { name: string; message: string } };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<AppendRequest>) => void) | null;
  postMessage(m: AppendReply): void;
};

// Handles name a path, so they stay good when the file is replaced; walking the folders
// on every append costs more than the write itself.
const handles = new Map<string, SyncFileHandle>();

async function fileHandle(path: string): Promise<SyncFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new TypeError(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  return (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
}

async function accessHandle(path: string): Promise<SyncAccessHandle> {
  const known = handles.get(path);
  if (known) {
    try {
      return await known.createSyncAccessHandle();
    } catch (e) {
      // Deleted since: look it up again (and create it), as an append of a missing file does.
      if ((e as Error).name !== 'NotFoundError') throw e;
      handles.delete(path);
    }
  }
  const found = await fileHandle(path);
  const handle = await found.createSyncAccessHandle();
  handles.set(path, found);
  return handle;
}

async function append(path: string, data: Uint8Array): Promise<void> {
  const handle = await accessHandle(path);
  try {
    let at = handle.getSize();
    let rest = data;
    while (rest.length > 0) {
      const n = handle.write(rest, { at });
      at += n;
      rest = rest.subarray(n);
    }
    handle.flush();
  } finally {
    // Closed after each append, so the main thread can read or replace the file in between.
    handle.close();
  }
}

// One append at a time: a second sync access handle on the same file would be refused.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const { id, path, data } = e.data;
  queue = queue.then(() =>
    append(path, new Uint8Array(data)).then(
      () => scope.postMessage({ id }),
      (err: unknown) => {
        const { name, message } = err instanceof Error ? err : new Error(String(err));
        scope.postMessage({ id, error: { name, message } });
      },
    ),
  );
};

scope.postMessage({
  ready: true,
  syncAccess:
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as Partial<SyncFileHandle>).createSyncAccessHandle === 'function',
});
