// `sorvane test` runs one whole test on two photos (EXIF, crop with its turn, evaluation) with the
// app's own core; `sorvane evaluate` compares two pictures that are already cropped.
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { differencePercent, type Evaluation, evaluatePair, type Log } from '../../src/core/evaluation';
import { defaultMaximumAllowedContamination } from '../../src/core/services/preferences';
import { readExifFile } from '../../src/platform/exif/node';
import { cropFileNode, nodeCodec } from '../../src/platform/image/node';
import { BadInput, EXIT_BAD_INPUT, isBadInput } from '../bad-input';

interface Options {
  files: string[];
  max: number;
  json: boolean;
  keepCrops?: string;
}

function parse(args: string[], allowKeep: boolean): Options {
  const o: Options = { files: [], max: defaultMaximumAllowedContamination, json: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--json') o.json = true;
    else if (a === '--max') {
      const v = args[++i];
      if (v === undefined || !/^-?\d+$/.test(v)) throw new BadInput('--max needs a whole number');
      o.max = Number(v);
    } else if (a === '--keep-crops' && allowKeep) {
      const v = args[++i];
      if (!v) throw new BadInput('--keep-crops needs a folder');
      o.keepCrops = v;
    } else if (a.startsWith('--')) throw new BadInput(`unknown option ${a}`);
    else o.files.push(a);
  }
  if (o.files.length !== 2)
    throw new BadInput('two pictures are needed: the reference first, then the sample');
  return o;
}

/** Reads a picture the user named, or says in one line why it cannot be used. */
async function readPicture(file: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (e) {
    throw new BadInput(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  try {
    await sharp(bytes).metadata();
  } catch {
    throw new BadInput(`${file} is not an image`);
  }
  return bytes;
}

// The app's console lines go to stderr, so stdout holds only the result.
const log: Log = (line) => process.stderr.write(`${line}\n`);

function print(e: Evaluation, max: number, json: boolean): void {
  const result = { ...e, maximumAllowedContamination: max };
  if (json) {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  process.stdout.write(
    [
      `differencePercent: ${e.differencePercent}`,
      `roundedDifference: ${e.roundedDifference}`,
      `contamination: ${e.contamination}`,
      `colorDiffText: ${e.colorDiffText}`,
      `approved: ${e.approved} (maximum ${max})`,
      '',
    ].join('\n'),
  );
}

async function compare(reference: Uint8Array, sample: Uint8Array, max: number): Promise<Evaluation> {
  const [a, b] = await Promise.all([nodeCodec.decodePixels(reference), nodeCodec.decodePixels(sample)]);
  return evaluatePair(differencePercent(a, b, log), max, log);
}

/** One photo as the app treats it: EXIF first, then the crop (only the window turned upright) over the same file. */
async function cropCopy(file: string): Promise<string> {
  return cropFileNode(file, await readExifFile(file), log);
}

async function guarded(run: () => Promise<number>): Promise<number> {
  try {
    return await run();
  } catch (e) {
    if (isBadInput(e) || (e instanceof Error && e.name === 'ImageDecodeError')) {
      process.stderr.write(`sorvane: ${e.message}\n`);
      return EXIT_BAD_INPUT;
    }
    process.stderr.write(`sorvane: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

export const testCommand = (args: string[]): Promise<number> =>
  guarded(async () => {
    const o = parse(args, true);
    const [reference, sample] = o.files as [string, string];
    await readPicture(reference);
    await readPicture(sample);
    // The photos given are never changed: the work happens on copies.
    const work = await mkdtemp(path.join(os.tmpdir(), 'sorvane-test-'));
    try {
      const copies = [path.join(work, 'reference.jpg'), path.join(work, 'sample.jpg')] as const;
      await copyFile(reference, copies[0]);
      await copyFile(sample, copies[1]);
      const cropped = [await cropCopy(copies[0]), await cropCopy(copies[1])] as const;
      const result = await compare(
        new Uint8Array(await readFile(cropped[0])),
        new Uint8Array(await readFile(cropped[1])),
        o.max,
      );
      if (o.keepCrops) {
        await mkdir(o.keepCrops, { recursive: true });
        await copyFile(cropped[0], path.join(o.keepCrops, 'reference.jpg'));
        await copyFile(cropped[1], path.join(o.keepCrops, 'sample.jpg'));
      }
      print(result, o.max, o.json);
      return 0;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

export const evaluateCommand = (args: string[]): Promise<number> =>
  guarded(async () => {
    const o = parse(args, false);
    const reference = await readPicture(o.files[0]!);
    const sample = await readPicture(o.files[1]!);
    print(await compare(reference, sample, o.max), o.max, o.json);
    return 0;
  });
