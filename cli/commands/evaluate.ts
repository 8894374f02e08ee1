// `sorvane test` runs one whole test on two photos (EXIF, crop with its turn, evaluation) with the
// app's own core; `sorvane evaluate` compares two pictures that are already cropped.
import { type FileHandle, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { differencePercent, type Evaluation, evaluatePair, type Log } from '../../src/core/evaluation';
import {
  defaultMaximumAllowedContamination,
  maximumContaminationRange,
  parseMaximumContamination,
} from '../../src/core/services/preferences';
import { describeError } from '../../src/lib/describe-error';
import { readExifFile } from '../../src/platform/exif/node';
import { cropFileNode, nodeCodec } from '../../src/platform/image/node';
import { BadInput, EXIT_BAD_INPUT, isBadInput } from '../bad-input';
import { errnoReason, photoBound, readBounded } from '../bounded-read';
import { forTerminal } from '../terminal-text';

interface Options {
  files: string[];
  max: number;
  json: boolean;
  keepCrops?: string;
}

const { min, max } = maximumContaminationRange;

function parse(args: string[], allowKeep: boolean): Options {
  const o: Options = { files: [], max: defaultMaximumAllowedContamination, json: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--json') o.json = true;
    else if (a === '--max') {
      // The settings screen's own rule, so the command line judges as the app would.
      const v = parseMaximumContamination(args[++i] ?? '');
      if (v === null) throw new BadInput(`--max needs a whole number from ${min} to ${max}`);
      o.max = v;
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

// The formats the app's crop reads: the camera's JPEG, and PNG.
const formats = new Set(['jpeg', 'png']);
// Far above a phone camera's 50 megapixels; decoded as RGB this is still 300 MB.
const pixelBound = 100_000_000;

/** Reads a picture the user named whole, or says in one line why it cannot be used. */
async function readPicture(file: string): Promise<Uint8Array> {
  const bytes = await readBounded(file, photoBound);
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new BadInput(`${file} is not an image`);
  }
  if (!formats.has(meta.format))
    throw new BadInput(`${file} is a ${meta.format.toUpperCase()} picture, not a JPEG or PNG photo`);
  if ((meta.width ?? 0) * (meta.height ?? 0) > pixelBound)
    throw new BadInput(`${file} has more than ${pixelBound / 1e6} megapixels`);
  // A cut-short or damaged picture shows only when all of it is decoded.
  try {
    await sharp(bytes, { failOn: 'truncated', limitInputPixels: pixelBound }).raw().toBuffer();
  } catch (e) {
    throw new BadInput(`${file} is damaged or cut short: ${describeError(e, { withName: false })}`);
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

/** One line whatever the message holds: a library's message may span several, a file name may hold controls. */
const oneLine = (text: string) => forTerminal(text.trim());

async function guarded(run: () => Promise<number>): Promise<number> {
  try {
    return await run();
  } catch (e) {
    const message = oneLine(describeError(e, { withName: false }));
    process.stderr.write(`sorvane: ${message}\n`);
    return isBadInput(e) || (e instanceof Error && e.name === 'ImageDecodeError') ? EXIT_BAD_INPUT : 1;
  }
}

const cropNames = ['reference.jpg', 'sample.jpg'] as const;

/**
 * The two files of --keep-crops, created empty before anything is measured: a folder that cannot
 * take them fails at once, and an existing file (an input photo among them) is never replaced.
 */
async function reserveCrops(dir: string): Promise<{ files: string[]; handles: FileHandle[] }> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    throw new BadInput(`cannot write to ${dir}: ${errnoReason(e)}`);
  }
  const files: string[] = [];
  const handles: FileHandle[] = [];
  try {
    for (const name of cropNames) {
      const file = path.join(dir, name);
      try {
        // Exclusive: fails on any existing entry, a symbolic link too.
        handles.push(await open(file, 'wx'));
        files.push(file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST')
          throw new BadInput(`${file} already exists; --keep-crops never replaces a file`);
        throw new BadInput(`cannot write ${file}: ${errnoReason(e)}`);
      }
    }
    return { files, handles };
  } catch (e) {
    await releaseCrops({ files, handles });
    throw e;
  }
}

/** Closes the reserved files and removes those that were made here. */
async function releaseCrops(r: { files: string[]; handles: FileHandle[] }): Promise<void> {
  for (const h of r.handles) await h.close().catch(() => undefined);
  for (const f of r.files) await rm(f, { force: true });
}

export const testCommand = (args: string[]): Promise<number> =>
  guarded(async () => {
    const o = parse(args, true);
    const [reference, sample] = o.files as [string, string];
    const photos = [await readPicture(reference), await readPicture(sample)] as const;
    const keep = o.keepCrops ? await reserveCrops(o.keepCrops) : undefined;
    // The photos given are never changed: the work happens on copies of the bytes read.
    const work = await mkdtemp(path.join(os.tmpdir(), 'sorvane-test-'));
    try {
      const copies = [path.join(work, cropNames[0]), path.join(work, cropNames[1])] as const;
      await writeFile(copies[0], photos[0]);
      await writeFile(copies[1], photos[1]);
      const cropped = [await cropCopy(copies[0]), await cropCopy(copies[1])] as const;
      const crops = [new Uint8Array(await readFile(cropped[0])), new Uint8Array(await readFile(cropped[1]))];
      const result = await compare(crops[0]!, crops[1]!, o.max);
      // The result first, so that a failure while keeping the crops cannot lose it.
      print(result, o.max, o.json);
      if (keep) {
        for (const [i, h] of keep.handles.entries()) {
          try {
            await h.writeFile(crops[i]!);
          } catch (e) {
            throw new Error(`cannot write ${keep.files[i]}: ${errnoReason(e)}`);
          }
        }
        for (const h of keep.handles) await h.close();
      }
      return 0;
    } catch (e) {
      // No half-kept crops: the files made for them go.
      if (keep) await releaseCrops(keep);
      throw e;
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
