// Files named on the command line are read through here: only regular files, never more than a
// stated bound. A FIFO or a device would otherwise block the command or fill its memory.
import { constants, type Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { BadInput } from './bad-input';

const MB = 1024 * 1024;

/** The largest photo the commands read: far above any phone's JPEG, far below a memory problem. */
export const photoBound = 64 * MB;
/** The largest units.db read: about a million saved units. */
export const unitsBound = 256 * MB;

const chunk = MB;

const errnoText: Record<string, string> = {
  ENOENT: 'no such file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'is a folder',
  ENOTDIR: 'a part of the path is not a folder',
  ELOOP: 'too many symbolic links',
  EIO: 'input/output error',
};

/** A file system error in words, its code kept for scripts that look for it. */
export function errnoReason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (!code) return (e as Error).message;
  const text = errnoText[code];
  return text ? `${code} (${text})` : code;
}

function kind(s: Stats): string | undefined {
  if (s.isFile()) return undefined;
  if (s.isDirectory()) return 'is a folder';
  if (s.isFIFO()) return 'not a regular file (a named pipe)';
  if (s.isSocket()) return 'not a regular file (a socket)';
  if (s.isCharacterDevice() || s.isBlockDevice()) return 'not a regular file (a device)';
  return 'not a regular file';
}

const overBound = (bound: number) => `larger than the ${bound / MB} MB bound`;

/**
 * Opens without waiting for a FIFO's writer and without taking a terminal, then judges the open
 * file itself, so nothing can be swapped in between the check and the reads.
 */
async function openRegular(file: string, bound: number): Promise<FileHandle> {
  let fh: FileHandle;
  try {
    fh = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  } catch (e) {
    throw new BadInput(`cannot read ${file}: ${errnoReason(e)}`);
  }
  try {
    const s = await fh.stat();
    const wrong = kind(s) ?? (s.size > bound ? overBound(bound) : undefined);
    if (wrong) throw new BadInput(`cannot read ${file}: ${wrong}`);
    return fh;
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/** The pieces of the file; more than `bound` bytes in all (a file still growing) is refused. */
async function* pieces(file: string, bound: number): AsyncGenerator<Uint8Array> {
  const fh = await openRegular(file, bound);
  try {
    let total = 0;
    for (;;) {
      // At most one byte past the bound is ever asked for.
      const want = Math.min(chunk, bound + 1 - total);
      const buf = new Uint8Array(want);
      let n: number;
      try {
        n = (await fh.read(buf, 0, want, null)).bytesRead;
      } catch (e) {
        throw new BadInput(`cannot read ${file}: ${errnoReason(e)}`);
      }
      if (n === 0) return;
      total += n;
      if (total > bound) throw new BadInput(`cannot read ${file}: ${overBound(bound)}`);
      yield n === want ? buf : buf.subarray(0, n);
    }
  } finally {
    await fh.close();
  }
}

/** The whole file, at most `bound` bytes. */
export async function readBounded(file: string, bound: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const p of pieces(file, bound)) parts.push(p);
  return new Uint8Array(Buffer.concat(parts));
}

/** The file's text in pieces, decoded as UTF-8; a byte-order mark is left for the line reader. */
export async function* readTextBounded(file: string, bound: number): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  for await (const p of pieces(file, bound)) {
    const text = decoder.decode(p, { stream: true });
    if (text !== '') yield text;
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}
