/*
 * Checks the order of disk operations behind an append by wrapping the file handles that fs.open
 * gives out. Two appends, one of text and one of bytes, go through nodeFiles, and the recorded
 * events are compared with the expected sequence.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { nodeFiles } from './node';

const root = await mkdtemp(path.join(tmpdir(), 'sorvane-node-files-'));
afterAll(() => rm(root, { recursive: true, force: true }));

describe('Node files', () => {
  it('an append is on the disk (synced) before it is acknowledged', async () => {
    const events: string[] = [];
    // Bound before the spy is installed, so that the mock reaches the real open instead of calling
    // itself.
    const open = fs.open.bind(fs);
    const spy = vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const h = await open(...args);
      for (const name of ['writeFile', 'write', 'sync', 'datasync', 'close'] as const) {
        const original = h[name].bind(h) as (...a: unknown[]) => Promise<unknown>;
        (h as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
          const r = await original(...a);
          // Recorded once the real call has finished, so the list shows the order of completion,
          // not of starting.
          events.push(name);
          return r;
        };
      }
      return h;
    });
    try {
      const file = path.join(root, 'log.db');
      const files = nodeFiles(root);
      await files.appendFile(file, 'one\n');
      events.push('acknowledged');
      await files.appendFile(file, new TextEncoder().encode('two\n'));
      events.push('acknowledged');
      expect(await readFile(file, 'utf8')).toBe('one\ntwo\n');
      // Each append: written, synced, closed, and only then acknowledged.
      const one = ['writeFile', 'datasync', 'close', 'acknowledged'];
      // A full sync counts as a datasync, since either one puts the appended data on the disk.
      expect(events.map((e) => (e === 'sync' ? 'datasync' : e))).toEqual([...one, ...one]);
    } finally {
      spy.mockRestore();
    }
  });
});
