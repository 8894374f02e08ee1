// Whole-file access to the Origin Private File System from inside a worker, with the synchronous
// access handles that only workers have. Paths as in the app's files: "/cache/test/<time>.jpg".

async function handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = path.split('/').filter(Boolean);
  const file = names.pop();
  if (!file) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir.getFileHandle(file, { create });
}

export async function readWhole(path: string): Promise<Uint8Array> {
  const access = await (await handle(path, false)).createSyncAccessHandle();
  try {
    const bytes = new Uint8Array(access.getSize());
    let at = 0;
    while (at < bytes.length) {
      const n = access.read(bytes.subarray(at), { at });
      if (n === 0) break;
      at += n;
    }
    return bytes.subarray(0, at);
  } finally {
    access.close();
  }
}

/** Replaces the whole content of the file. */
export async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const access = await (await handle(path, true)).createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    while (at < bytes.length) at += access.write(bytes.subarray(at) as Uint8Array<ArrayBuffer>, { at });
    access.flush();
  } finally {
    access.close();
  }
}
