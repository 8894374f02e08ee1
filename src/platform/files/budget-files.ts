import { promises as fs } from 'node:fs';
import path from 'node:path';
import { nodeFiles } from './node';
import { contentBytes, type FilesApi } from './types';

// Real files under a root folder on a file system of `capacity` bytes, for tests of a full disk:
// a write that does not fit puts down what fits, as a real file system does, and then fails with
// ENOSPC. Only file contents count (no blocks, no folders), so every byte is a point to fail at.

async function used(dir: string): Promise<number> {
  let n = 0;
  for (const e of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? await used(p) : (await fs.stat(p)).size;
  }
  return n;
}

const noSpace = (p: string) =>
  Object.assign(new Error(`ENOSPC: no space left on device, write '${p}'`), { code: 'ENOSPC' });

export interface BudgetFiles extends FilesApi {
  /** Bytes the file system holds; changed at will between steps of a test. */
  capacity: number;
}

export function budgetFiles(root: string, capacity: number): BudgetFiles {
  const inner = nodeFiles(root);
  const free = async (p: string, replacing: boolean) => {
    const old = replacing
      ? await fs.stat(p).then(
          (s) => s.size,
          () => 0,
        )
      : 0;
    return out.capacity - ((await used(root)) - old);
  };
  const out: BudgetFiles = {
    ...inner,
    capacity,
    async writeFile(p, d) {
      const data = contentBytes(d);
      const room = Math.max(0, await free(p, true));
      await inner.writeFile(p, data.subarray(0, room));
      if (room < data.length) throw noSpace(p);
    },
    async appendFile(p, d) {
      const data = contentBytes(d);
      const room = Math.max(0, await free(p, false));
      if (room > 0) await inner.appendFile(p, data.subarray(0, room));
      if (room < data.length) throw noSpace(p);
    },
    async copyFile(a, b) {
      await out.writeFile(b, await inner.readFile(a));
    },
  };
  return out;
}
