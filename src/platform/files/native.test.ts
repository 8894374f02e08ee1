import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * The spaces in the prefix put a character that needs percent-encoding into the paths of all
 * tests.
 */
const root = mkdtempSync(path.join(tmpdir(), 'sorvane native files '));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The plugin's native side, played by real files: paths arrive as file:// addresses.
vi.mock('@capacitor/filesystem', () => {
  // Relies on ? and # arriving encoded: "photo%3F.jpg" decodes to "photo?.jpg", while a bare ?
  // would start the query and cut the name short.
  const local = (uri: string) => decodeURIComponent(new URL(uri).pathname);
  // An encoding marks the data as text; without one it is base64.
  const bytes = (o: { data: string; encoding?: string }) =>
    o.encoding ? Buffer.from(o.data, 'utf8') : Buffer.from(o.data, 'base64');
  return {
    Directory: { Data: 'DATA', Cache: 'CACHE' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      // The address ends in a slash, which directoryPath must strip for the exact comparison in
      // the first test to hold.
      getUri: async ({ directory }: { directory: string }) => ({
        uri: `file://${encodeURI(path.join(root, directory === 'DATA' ? 'files' : 'cache'))}/`,
      }),
      stat: async ({ path: p }: { path: string }) => ({ size: (await fs.stat(local(p))).size }),
      mkdir: async ({ path: p }: { path: string }) => void (await fs.mkdir(local(p), { recursive: true })),
      readFile: async ({ path: p, encoding }: { path: string; encoding?: string }) => {
        const b = await fs.readFile(local(p));
        return { data: encoding ? b.toString('utf8') : b.toString('base64') };
      },
      writeFile: async (o: { path: string; data: string; encoding?: string }) => {
        await fs.writeFile(local(o.path), bytes(o));
        return { uri: o.path };
      },
      appendFile: async (o: { path: string; data: string; encoding?: string }) =>
        fs.appendFile(local(o.path), bytes(o)),
      deleteFile: async ({ path: p }: { path: string }) => fs.unlink(local(p)),
      rename: async ({ from, to }: { from: string; to: string }) => {
        // Android refuses to rename onto an existing file.
        if (
          await fs.stat(local(to)).then(
            () => true,
            () => false,
          )
        )
          throw new Error('Destination exists');
        // Node's own rename would replace the destination, so without the check above the deletion
        // in nativeFiles.rename would go untested.
        await fs.rename(local(from), local(to));
      },
      copy: async ({ from, to }: { from: string; to: string }) => fs.copyFile(local(from), local(to)),
    },
  };
});

/**
 * vi.mock is hoisted, so the plugin is already replaced when these modules load; its factory reads
 * root only inside getUri, which runs later.
 */
const { nativeFiles: files } = await import('./native');
const { DocumentDatabase } = await import('../../lib/db');
const { joinPath } = await import('./types');

describe('native files', () => {
  it('documents live under Directory.Data and temporary files under Directory.Cache', async () => {
    expect(await files.documentsDirectory()).toBe(path.join(root, 'files'));
    expect(await files.temporaryDirectory()).toBe(path.join(root, 'cache'));
  });

  it('round-trips bytes and texts through paths with spaces, # and non-ASCII', async () => {
    const dir = joinPath(await files.documentsDirectory(), 'a #1/ü');
    await files.mkdirp(dir);
    // The second call covers a directory that already exists, which must not fail.
    await files.mkdirp(dir);
    const p = joinPath(dir, 'photo?.jpg');
    // As 7 is odd, the values run through all 256 bytes, and 70000 leaves a remainder of 1 when
    // divided by 3, so the base64 padding is covered too.
    const data = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    await files.writeFile(p, data);
    expect(await files.readFile(p)).toEqual(data);
    expect(await files.size(p)).toBe(70000);
    // Five bytes replace 70000, so a write that did not truncate would leave a tail behind.
    await files.writeFile(p, 'Zoë\n');
    await files.appendFile(p, '東京\n');
    expect(await files.readText(p)).toBe('Zoë\n東京\n');
    await files.rename(p, joinPath(dir, 'b'));
    expect([await files.exists(p), await files.readText(joinPath(dir, 'b'))]).toEqual([false, 'Zoë\n東京\n']);
  });

  it.each(['readFile', 'readText', 'size'] as const)(
    '%s of a missing file fails as not found',
    async (op) => {
      await expect(files[op](joinPath(root, 'missing'))).rejects.toHaveProperty('name', 'FileNotFoundError');
    },
  );

  it('carries units.db, including the rewrite that moves a file onto the database name', async () => {
    const dir = await files.documentsDirectory();
    await files.mkdirp(dir);
    const file = joinPath(dir, 'units.db');
    const db = await DocumentDatabase.open(files, file);
    // The puts share one key, so a file that was only appended to would hold seven x lines;
    // finding just n = 6 shows that the rewrite took place.
    for (let i = 0; i < 7; i++) await db.put('x', { n: i });
    expect(await files.readText(file)).toBe('{"version":1,"format":1}\n{"key":"x","value":{"n":6}}\n');
    expect(await files.exists(joinPath(dir, '~units.db'))).toBe(false);
  });
});
