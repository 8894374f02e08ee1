/*
 * Shares temporary files through nativeShare while two mocked plugins record what they are given.
 * The tests then check that the recorded Base64 decodes to the file's exact bytes, that the copy
 * goes to the cache directory and that the share call carries that copy's address. Both recording
 * arrays are emptied before each test, since the expectations cover their whole content.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFiles } from '../files/node';

// The two native plugins are the only stand-ins; the bytes come from a real file.
const calls = vi.hoisted(() => ({ written: [] as unknown[], shared: [] as unknown[] }));
// Vitest moves vi.mock above the imports, so `calls` has to come from vi.hoisted to exist by then.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Data: 'DATA' },
  Filesystem: {
    writeFile: async (o: unknown) => {
      calls.written.push(o);
      // A share built on this address instead of getUri's would fail the expectation on
      // `calls.shared`.
      return { uri: 'ignored' };
    },
    getUri: async ({ path: p, directory }: { path: string; directory: string }) => ({
      uri: `file:///${directory.toLowerCase()}/${p}`,
    }),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (o: unknown) => {
      calls.shared.push(o);
      return {};
    },
  },
}));

const { nativeShare } = await import('./native');

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'share-'));
  calls.written.length = 0;
  calls.shared.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('nativeShare', () => {
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['non-ASCII text', Buffer.from('Zoë,"Ölwerk"\r\nÇelik 测试', 'utf8')],
    // Longer than one conversion chunk, with every byte value.
    ['a large binary-ish file', Buffer.from(Array.from({ length: 200_003 }, (_, i) => (i * 7) % 256))],
  ])('shares an exact copy in the cache directory: %s', async (_name, bytes) => {
    const file = path.join(root, 'documents', 'Sorvane AI - Results - 2021-03-04.csv');
    const files = nodeFiles(root);
    // The new root is empty, and writeFile creates no parent folders.
    await files.mkdirp(path.dirname(file));
    await writeFile(file, bytes);

    await nativeShare.shareFile({ path: file, mimeType: 'text/csv', text: 'Export results' }, files);

    expect(calls.written).toHaveLength(1);
    const written = calls.written[0] as { path: string; data: string; directory: string; recursive: boolean };
    expect(written).toMatchObject({
      path: 'share/Sorvane AI - Results - 2021-03-04.csv',
      directory: 'CACHE',
      recursive: true,
    });
    // The large case is 66,667 groups of three bytes plus 2 more, so its Base64 must end in one
    // padding sign; padding at a chunk border inside the text would break the match.
    expect(Buffer.from(written.data, 'base64').equals(bytes)).toBe(true);
    expect(calls.shared).toEqual([
      { files: ['file:///cache/share/Sorvane AI - Results - 2021-03-04.csv'], text: 'Export results' },
    ]);
  });

  it('shares nothing when the file cannot be read', async () => {
    await expect(
      nativeShare.shareFile(
        { path: path.join(root, 'missing.csv'), mimeType: 'text/csv', text: 'Export results' },
        nodeFiles(root),
      ),
    ).rejects.toThrow();
    expect(calls.shared).toEqual([]);
  });
});
