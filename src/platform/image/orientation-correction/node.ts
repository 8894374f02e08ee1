import { readFile, writeFile } from 'node:fs/promises';
import { nodeCodec } from '../node';
import { type CorrectOrientation, uprightTarget } from './types';

/** The same correction on the local disk with sharp (its work runs on libvips' own threads). */
export const nodeCorrectOrientation: CorrectOrientation = async (path, options) => {
  const upright = await nodeCodec.uprightPhoto(new Uint8Array(await readFile(path)));
  if (!upright) return path;
  const target = uprightTarget(path, options);
  await writeFile(target, upright);
  return target;
};
