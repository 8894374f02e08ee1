// What a command may write: never a file it reads, never a store the app keeps (units.db, tests.db,
// an evidence photo), by whatever name the file is given: a relative path, a symbolic link, a hard
// link. Existing files are compared by device and inode, files still to be made by their real path.
import type { Stats } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { headerLine } from '../src/lib/db';
import { BadInput } from './bad-input';

/** The real path, links resolved; a file still to be made resolves through its folder. */
export async function realPath(file: string): Promise<string> {
  const full = path.resolve(file);
  try {
    return await realpath(full);
  } catch {
    try {
      return path.join(await realpath(path.dirname(full)), path.basename(full));
    } catch {
      return full;
    }
  }
}

const statOf = (file: string): Promise<Stats | null> => stat(file).catch(() => null);

/** True when writing `out` would write `file`: the same inode, or the same real path. */
export async function sameFile(out: string, file: string): Promise<boolean> {
  const [a, b] = await Promise.all([statOf(out), statOf(file)]);
  if (a && b) return a.dev === b.dev && a.ino === b.ino;
  return (await realPath(out)) === (await realPath(file));
}

/** True when `file` lies in `folder` or below it, links resolved. */
async function inside(file: string, folder: string): Promise<boolean> {
  const rel = path.relative(await realPath(folder), await realPath(file));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** True for an existing file that begins as the app's stores do, whatever its name. */
async function isStore(file: string): Promise<boolean> {
  const s = await statOf(file);
  if (!s?.isFile()) return false;
  const h = await open(file, 'r').catch(() => null);
  if (!h) return false;
  try {
    const want = Buffer.from(headerLine);
    const head = Buffer.alloc(want.length);
    const { bytesRead } = await h.read(head, 0, want.length, 0);
    return bytesRead === want.length && head.equals(want);
  } finally {
    await h.close();
  }
}

export interface WriteGuard {
  /** Files the command reads, each with the words for it ("the tests file"). */
  reads: Array<{ file: string; what: string }>;
  /** Folders of evidence photos the command reads: nothing in them may be written. */
  evidence?: string[];
}

/**
 * Refuses (with exit 2, nothing written) an output that names a file the command reads, a store,
 * or anything in an evidence folder. The stores beside a store that is read (units.db and tests.db
 * are kept side by side) count as read.
 */
export async function guardOutput(flag: string, out: string, guard: WriteGuard): Promise<void> {
  const reads = [...guard.reads];
  for (const r of guard.reads) {
    for (const store of ['units.db', 'tests.db']) {
      reads.push({ file: path.join(path.dirname(r.file), store), what: `the ${store} beside it` });
    }
  }
  for (const r of reads) {
    if (await sameFile(out, r.file)) throw new BadInput(`${flag} must not be ${r.what}`);
  }
  for (const folder of guard.evidence ?? []) {
    if (await inside(out, folder)) throw new BadInput(`${flag} must not be in the evidence folder`);
  }
  if (await isStore(out)) throw new BadInput(`${flag} must not be a units.db or tests.db file`);
}
