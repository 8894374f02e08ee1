// Files of the Origin Private File System from inside a worker: reading goes through the file's
// Blob (the decoder reads it directly), writing through the synchronous access handle that only
// workers have. Paths as in the app's files: "/cache/test/<time>.jpg".

export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const names = path.split('/').filter(Boolean);
  const file = names.pop();
  if (!file) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir.getFileHandle(file, { create });
}

/** Replaces the whole content of the file; closing the handle writes it out. */
export async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    let at = 0;
    while (at < bytes.length) at += access.write(bytes.subarray(at) as Uint8Array<ArrayBuffer>, { at });
    access.truncate(bytes.length);
  } finally {
    access.close();
  }
}
