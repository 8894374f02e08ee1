import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFiles } from '../../../platform/files/node';
import { removeLeftoverTestPhotos, TestPhotos, testPhotoDirectory } from './test-photos';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'test-photos-'));
});
afterEach(async () => {
  // Puts console.log back after the test that replaces it, even when that test fails.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function put(...names: string[]): Promise<void> {
  for (const name of names) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), 'jpeg');
  }
}

/** Every file under the root, as relative paths. */
async function tree(): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // Directory order is not guaranteed, so the sorted list is what makes an exact comparison
  // possible.
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

describe('test photos left by an earlier run', () => {
  it('are all removed at start-up; the database and other folders stay', async () => {
    const files = nodeFiles(root);
    expect(await testPhotoDirectory(files)).toBe(path.join(root, 'tmp', 'test'));
    // Three files lie in the test folder, one of them nested, and two outside it; only those two
    // may remain.
    await put(
      'tmp/test/2026-12-01T10:00:00.jpg',
      'tmp/test/2026-12-01T10:01:00.jpg',
      'tmp/test/inner/x.jpg',
      'tmp/evidence/U-1/reference.jpg',
      'documents/units.db',
    );
    await removeLeftoverTestPhotos(files);
    expect(await tree()).toEqual(['documents/units.db', 'tmp/evidence/U-1/reference.jpg']);
  });

  it('are no error when there are none', async () => {
    // The root is new and empty here, so the folder to delete does not exist.
    await expect(removeLeftoverTestPhotos(nodeFiles(root))).resolves.toBeUndefined();
  });
});

describe('TestPhotos', () => {
  it('removes each kept photo once, and a late one at once', async () => {
    const removed: string[] = [];
    const photos = new TestPhotos(async (p) => void removed.push(p));
    photos.add('/a.jpg');
    photos.add('/a.jpg');
    // An undefined path is ignored, and the repeated /a.jpg is held once because the paths are
    // kept in a Set.
    photos.add(undefined);
    photos.add('/b.jpg');
    expect(removed).toEqual([]);
    await photos.removeAll();
    expect(removed).toEqual(['/a.jpg', '/b.jpg']);
    photos.add('/late.jpg');
    // add returns nothing to await for a late photo, so the test polls until the removal shows.
    await vi.waitFor(() => expect(removed).toEqual(['/a.jpg', '/b.jpg', '/late.jpg']));
    // The first call emptied the set, so a second one removes nothing and the count stays at
    // three.
    await photos.removeAll();
    expect(removed).toHaveLength(3);
  });

  it('reports a photo it could not remove on the console and goes on', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const removed: string[] = [];
    const photos = new TestPhotos(async (p) => {
      // Only this path fails; /b.jpg must still go, and removeAll must resolve rather than reject.
      if (p === '/locked.jpg')
        throw Object.assign(new Error('in use'), { name: 'NoModificationAllowedError' });
      removed.push(p);
    });
    photos.add('/locked.jpg');
    photos.add('/b.jpg');
    await photos.removeAll();
    expect(removed).toEqual(['/b.jpg']);
    expect(lines).toEqual(['test photo not removed: NoModificationAllowedError: in use']);
  });
});
