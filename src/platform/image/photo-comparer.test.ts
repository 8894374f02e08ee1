/*
 * Compares fixture photos through the Node file store and the Node codec, so the percentages come
 * from decoded pixels. One comparer, built once over copies in a temporary directory, serves the
 * first group of tests, and its log lines gather in a shared array. The second group builds its
 * own comparer around a codec that records each decode, which shows when pixels are reused.
 */
import { copyFile, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeFiles } from '../files/node';
import { nodeCodec } from './node';
import { PhotoComparer } from './photo-comparer';

const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures/images');
let dir: string;
let comparer: PhotoComparer;
const lines: string[] = [];

beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'color-diff-'));
  dir = path.join(root, 'tmp');
  await mkdir(dir, { recursive: true });
  for (const f of [
    'pair-clean-reference.jpg',
    'pair-dark-sample.jpg',
    'upright-360x480.jpg',
    'not-an-image.jpg',
  ]) {
    await copyFile(path.join(fixtures, f), path.join(dir, f));
  }
  comparer = new PhotoComparer({ files: nodeFiles(root), codec: nodeCodec, log: (l) => lines.push(l) });
});

const at = (f: string) => path.join(dir, f);
const file = (f: string, bytes?: Uint8Array) => ({ file: at(f), bytes });

describe('PhotoComparer.differencePercent', () => {
  it('is 0 for the same picture and larger for a stained cloth', async () => {
    expect(
      await comparer.differencePercent(file('pair-clean-reference.jpg'), file('pair-clean-reference.jpg')),
    ).toBe(0);
    const d = await comparer.differencePercent(
      file('pair-clean-reference.jpg'),
      file('pair-dark-sample.jpg'),
    );
    expect(d).toBeGreaterThan(10);
    expect(d).toBeLessThan(40);
  });

  it('logs the sizes of pictures that differ', async () => {
    // The array is shared with the test before, so it is emptied here for the exact match below to
    // see this comparison's lines alone.
    lines.length = 0;
    await comparer.differencePercent(file('pair-clean-reference.jpg'), file('upright-360x480.jpg'));
    expect(lines).toEqual(['size 300 360 400 480']);
  });

  it.each([
    ['a missing file', 'missing.jpg'],
    ['content that is no picture', 'not-an-image.jpg'],
  ])('fails on %s', async (_, name) => {
    // The missing file fails while it is read, the other one only in the decoder; either rejection
    // passes through Promise.all to the caller.
    await expect(comparer.differencePercent(file('pair-clean-reference.jpg'), file(name))).rejects.toThrow();
  });
});

describe('PhotoComparer with the photos’ bytes at hand', () => {
  it('compares the bytes given, decoding each array once, and reads only the files it lacks', async () => {
    const decodes: number[] = [];
    const codec = {
      ...nodeCodec,
      decodePixels: (b: Uint8Array) => {
        decodes.push(b.length);
        return nodeCodec.decodePixels(b);
      },
    };
    // `dir` is the "tmp" folder inside the root, so its parent is the same root that beforeAll
    // gave to nodeFiles.
    const utils = new PhotoComparer({ files: nodeFiles(path.dirname(dir)), codec, log: () => {} });
    const clean = new Uint8Array(await readFile(at('pair-clean-reference.jpg')));
    const dark = new Uint8Array(await readFile(at('pair-dark-sample.jpg')));
    const fromFiles = await utils.differencePercent(
      file('pair-clean-reference.jpg'),
      file('pair-dark-sample.jpg'),
    );
    // The run from files went through the same codec and recorded two decodes; dropping them lets
    // the counts below start at prepare().
    decodes.length = 0;
    // The bytes win over the paths: these do not exist.
    utils.prepare(clean);
    expect(await utils.differencePercent(file('gone-1.jpg', clean), file('gone-2.jpg', dark))).toBe(
      fromFiles,
    );
    // prepare() stored the promise for `clean` and the comparison picked it up, so there are two
    // entries, not three.
    expect(decodes).toEqual([clean.length, dark.length]);
    // A retaken sample: new bytes are decoded, the reference's are not decoded again.
    const same = dark.slice();
    expect(await utils.differencePercent(file('gone-1.jpg', clean), file('gone-2.jpg', same))).toBe(
      fromFiles,
    );
    // `same` equals `dark` byte for byte but is another array, and the cache goes by the array
    // object, so it adds a third decode.
    expect(decodes).toEqual([clean.length, dark.length, dark.length]);
    // Only one side at hand: the other is read from its file.
    expect(
      await utils.differencePercent(file('pair-clean-reference.jpg', undefined), file('gone-2.jpg', dark)),
    ).toBe(fromFiles);
  });
});
