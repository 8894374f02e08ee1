/*
 * Runs the Node correction on fixture photos, each first copied into a fresh temporary directory
 * because a correction with `save: true` writes over its input. The tests check the returned path,
 * the size and orientation tag that sharp reads from the result, and the input's bytes where the
 * photo must stay untouched.
 */
import { copyFile, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nodeCorrectOrientation } from './node';

const fixtures = path.resolve(import.meta.dirname, '../../../../tests/fixtures/images');

async function copy(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'upright-'));
  const to = path.join(dir, name);
  await copyFile(path.join(fixtures, name), to);
  return to;
}

describe('orientation correction (sharp)', () => {
  it.each([
    ['landscape-o6-400x300.jpg', true, [300, 400]],
    ['landscape-o8-400x300.jpg', true, [300, 400]],
    ['landscape-o3-400x300.jpg', true, [400, 300]],
    ['landscape-o6-400x300.jpg', false, [300, 400]],
  ])('turns %s upright (save: %s) and marks it orientation 1', async (name, save, [w, h]) => {
    const file = await copy(name);
    const before = await readFile(file);
    const out = await nodeCorrectOrientation(file, { save });
    expect(out).toBe(save ? file : file.replace(/\.jpg$/, '.upright.jpg'));
    const meta = await sharp(out).metadata();
    // sharp's metadata gives the stored size without applying the orientation tag, so swapped
    // sides show that the pixels themselves were turned: a quarter turn makes 400 x 300 into 300 x
    // 400, while the half turn of orientation 3 keeps 400 x 300.
    expect([meta.width, meta.height, meta.orientation]).toEqual([w, h, 1]);
    if (!save) expect((await readFile(file)).equals(before)).toBe(true);
  });

  it.each(['landscape-o1-400x300.jpg', 'landscape-no-exif-400x300.jpg'])(
    'leaves %s as it is',
    async (name) => {
      const file = await copy(name);
      const before = await readFile(file);
      expect(await nodeCorrectOrientation(file, { save: true })).toBe(file);
      expect((await readFile(file)).equals(before)).toBe(true);
    },
  );

  it('fails on a file that is not a picture', async () => {
    await expect(
      nodeCorrectOrientation(await copy('not-an-image.jpg'), { save: true }),
    ).rejects.toMatchObject({
      name: 'ImageDecodeError',
    });
  });
});
