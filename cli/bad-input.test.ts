/*
 * Builds a scratch folder of awkward files once, then runs the real command line as a child
 * process for each row of three tables. A row names the arguments and the message they must bring;
 * one shared loop turns it into a test of stderr, status, stdout and the input files. The tables
 * are filled while the module loads, so they hold only paths, and the files behind these paths
 * appear later in beforeAll. Rows share the folder and the snapshot taken at the end of the setup,
 * so a row that changed an input would make the later ones fail too.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Every kind of bad input on real files: a FIFO, symbolic and hard links, devices, sparse files
// past the bounds. Each must end with status 2 and one line on stderr, and leave the inputs whole.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Made at load time rather than in beforeAll, because the tables below already call at() while
 * they are built.
 */
const w = mkdtempSync(path.join(tmpdir(), 'sorvane-bad-'));
const at = (...p: string[]) => path.join(w, ...p);
// While ro is 0o555, a file that a failed row left in it could not be removed by an ordinary user,
// so write permission comes back before the folder is deleted.
afterAll(() => {
  chmodSync(at('ro'), 0o755);
  rmSync(w, { recursive: true, force: true });
});

// Root reads and writes past any mode bits, so those rows say so instead of passing falsely.
const isRoot = process.getuid?.() === 0;
const MB = 1024 * 1024;

const ref = at('in', 'reference.jpg');
const sample = at('in', 'sample.jpg');
const db = at('db', 'units.db');
const inputs = [ref, sample, db];
/**
 * Base64 turns the contents into plain strings for toEqual. The names are sorted because readdir
 * promises no order, and they reveal a stray file left beside the inputs, which the bytes alone
 * would not.
 */
const snapshot = () => ({
  bytes: inputs.map((f) => readFileSync(f).toString('base64')),
  folders: ['in', 'db'].map((d) => readdirSync(at(d)).sort()),
});
let before: ReturnType<typeof snapshot>;

beforeAll(async () => {
  for (const d of ['in', 'db', 'folder', 'half', 'ro']) mkdirSync(at(d));
  copyFileSync(path.join(root, 'tests/fixtures/images/pair-light-reference.jpg'), ref);
  copyFileSync(path.join(root, 'tests/fixtures/images/pair-light-sample.jpg'), sample);
  copyFileSync(path.join(root, 'tests/fixtures/db/replace.db'), db);
  const jpeg = readFileSync(ref);
  // The first 60 percent still holds the JPEG header, so the format check passes and only the full
  // decode fails. Damage to the header would bring "is not an image" instead.
  writeFileSync(at('truncated.jpg'), jpeg.subarray(0, Math.floor(jpeg.length * 0.6)));
  // Both are sound pictures that sharp can read, so it is the list of allowed formats that must
  // refuse them.
  await sharp(jpeg).gif().toFile(at('picture.gif'));
  await sharp(jpeg).webp().toFile(at('picture.webp'));
  // Node's fs has no call that makes a FIFO. Nothing ever writes to this one, so a plain blocking
  // open would wait until the child is killed.
  execFileSync('mkfifo', [at('pipe')]);
  // Sparse: one byte past the bound costs no disk.
  copyFileSync(ref, at('big.jpg'));
  // truncateSync also lengthens a file: 64 * 1,048,576 + 1 gives 67,108,865 bytes. The size test
  // is "greater than", so one byte less would be let through.
  truncateSync(at('big.jpg'), 64 * MB + 1);
  copyFileSync(db, at('big.db'));
  truncateSync(at('big.db'), 256 * MB + 1);
  copyFileSync(ref, at('locked.jpg'));
  copyFileSync(db, at('locked.db'));
  chmodSync(at('locked.jpg'), 0);
  chmodSync(at('locked.db'), 0);
  // Only the second crop name is taken. The command creates reference.jpg, then fails on
  // sample.jpg, and must remove the first again.
  writeFileSync(at('half', 'sample.jpg'), 'kept');
  // The folder exists and can be listed, so making it succeeds and the failure comes from creating
  // the first crop in it.
  chmodSync(at('ro'), 0o555);
  symlinkSync(db, at('link.db'));
  symlinkSync(at('db'), at('dblink'));
  linkSync(db, at('hard.db'));
  // Taken last, when the fixtures are complete. The links lie outside in and db, so they don't
  // show in the folder listings.
  before = snapshot();
});

/**
 * Never rejects: a failing status is what the rows expect. A child killed at the timeout has a
 * null code, which cannot pass for 2.
 */
function sorvane(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'node',
      [path.join(root, 'cli/sorvane.mjs'), ...args],
      { cwd: w, timeout: 20000, maxBuffer: 4 * MB },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number | null }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

interface Row {
  what: string;
  args: string[];
  message: RegExp;
  /** Files that must not be there afterwards. */
  absent?: string[];
  /** Only meaningful where mode bits are obeyed. */
  nonRoot?: boolean;
  linuxProc?: boolean;
}

/**
 * Each bad file is paired with a good one, so the message can only be about the bad one. The --max
 * rows use two good photos and fail while the arguments are parsed, before a file is opened. For
 * the name with a line break and ESC, the pattern expects the visible escapes \n and \x1B, which
 * keep the report on one line.
 */
const photoRows: Row[] = [
  {
    what: 'a truncated JPEG',
    args: ['test', at('truncated.jpg'), sample],
    message: /truncated\.jpg is damaged or cut short/,
  },
  {
    what: 'a GIF',
    args: ['test', ref, at('picture.gif')],
    message: /picture\.gif is a GIF picture, not a JPEG or PNG photo/,
  },
  {
    what: 'a WebP',
    args: ['evaluate', at('picture.webp'), sample],
    message: /picture\.webp is a WEBP picture, not a JPEG or PNG photo/,
  },
  { what: 'a folder', args: ['evaluate', ref, at('folder')], message: /cannot read .*folder: is a folder/ },
  {
    what: 'a FIFO',
    args: ['test', at('pipe'), sample],
    message: /cannot read .*pipe: not a regular file \(a named pipe\)/,
  },
  {
    what: '/dev/zero',
    args: ['evaluate', ref, '/dev/zero'],
    message: /cannot read \/dev\/zero: not a regular file \(a device\)/,
  },
  {
    what: 'a photo past the 64 MB bound',
    args: ['test', at('big.jpg'), sample],
    message: /cannot read .*big\.jpg: larger than the 64 MB bound/,
  },
  {
    what: 'an unreadable photo',
    args: ['test', ref, at('locked.jpg')],
    message: /cannot read .*locked\.jpg: EACCES \(permission denied\)/,
    nonRoot: true,
  },
  {
    what: 'a missing photo whose name holds a line break and ESC',
    args: ['evaluate', ref, at('gone\n\u001b[2Jforged.jpg')],
    message: /cannot read .*gone\\n\\x1B\[2Jforged\.jpg: ENOENT \(no such file\)/,
  },
  {
    what: '--max above 100',
    args: ['test', ref, sample, '--max', '101'],
    message: /--max needs a whole number from 0 to 100/,
  },
  {
    what: '--max below 0',
    args: ['evaluate', ref, sample, '--max', '-1'],
    message: /--max needs a whole number from 0 to 100/,
  },
  {
    what: '--max not whole',
    args: ['test', ref, sample, '--max', '12.5'],
    message: /--max needs a whole number from 0 to 100/,
  },
];

const keepRows: Row[] = [
  {
    what: '--keep-crops into the folder of the input photos',
    args: ['test', ref, sample, '--keep-crops', at('in')],
    message: /in\/reference\.jpg already exists; --keep-crops never replaces a file/,
  },
  {
    what: '--keep-crops into a folder holding sample.jpg',
    args: ['test', ref, sample, '--keep-crops', at('half')],
    message: /half\/sample\.jpg already exists/,
    absent: [at('half', 'reference.jpg')],
  },
  {
    // Checked before measuring: nothing is printed and the app's console lines never start.
    what: '--keep-crops below a file',
    args: ['test', ref, sample, '--keep-crops', at('in', 'reference.jpg', 'crops')],
    message: /cannot write to .*reference\.jpg\/crops: ENOTDIR/,
  },
  {
    what: '--keep-crops into a read-only folder',
    args: ['test', ref, sample, '--keep-crops', at('ro')],
    message: /cannot write .*ro\/reference\.jpg: EACCES/,
    absent: [at('ro', 'reference.jpg')],
    nonRoot: true,
  },
];

/**
 * The first four rows reach one file by two names. Comparing path strings would miss them, and
 * resolving links would still miss the hard link, which is a second real name of the same file.
 */
const unitsRows: Row[] = [
  {
    what: '--out the units file through a symbolic link',
    args: ['units', 'export', db, '--out', at('link.db')],
    message: /--out must not be the units file/,
  },
  {
    what: '--out the units file through a link to its folder',
    args: ['units', 'export', db, '--out', at('dblink', 'units.db')],
    message: /--out must not be the units file/,
  },
  {
    what: '--out a hard link to the units file',
    args: ['units', 'export', db, '--out', at('hard.db')],
    message: /--out must not be the units file/,
  },
  {
    what: '--out the units file named through its link',
    args: ['units', 'export', at('link.db'), '--out', db],
    message: /--out must not be the units file/,
  },
  {
    what: '--out below a file',
    args: ['units', 'export', db, '--out', at('in', 'sample.jpg', 'out.csv')],
    message: /cannot write .*sample\.jpg\/out\.csv: ENOTDIR/,
  },
  {
    what: 'a missing units.db whose name holds a line break',
    args: ['units', 'list', at('gone\nforged.db')],
    message: /gone\\nforged\.db: no such file/,
  },
  {
    what: 'a FIFO',
    args: ['units', 'list', at('pipe')],
    message: /cannot read .*pipe: not a regular file \(a named pipe\)/,
  },
  {
    what: '/dev/zero',
    args: ['units', 'export', '/dev/zero'],
    message: /cannot read \/dev\/zero: not a regular file \(a device\)/,
  },
  {
    what: 'a units.db past the 256 MB bound',
    args: ['units', 'list', at('big.db'), '--json'],
    message: /cannot read .*big\.db: larger than the 256 MB bound/,
  },
  {
    what: 'an unreadable units.db',
    args: ['units', 'list', at('locked.db')],
    message: /cannot read .*locked\.db: EACCES \(permission denied\)/,
    nonRoot: true,
  },
  {
    // Opens, but every read fails, also for root.
    what: 'a file whose reads fail',
    args: ['units', 'list', '/proc/self/mem'],
    message: /cannot read \/proc\/self\/mem: EIO \(input\/output error\)/,
    linuxProc: true,
  },
];

describe('bad input: status 2, one line on stderr, inputs untouched', () => {
  for (const row of [...photoRows, ...keepRows, ...unitsRows]) {
    // A non-empty reason both selects it.skip and ends the title, so the run shows why the row was
    // left out.
    const skip =
      row.nonRoot && isRoot
        ? ' (skipped: running as root, where mode bits do not stop reads or writes)'
        : row.linuxProc && !existsSync('/proc/self/mem')
          ? ' (skipped: no /proc here)'
          : '';
    const command = row.args[0] === 'units' ? `units ${row.args[1]}` : row.args[0];
    (skip ? it.skip : it)(`${command}: ${row.what}${skip}`, async () => {
      const r = await sorvane(row.args);
      expect(r.stderr).toMatch(row.message);
      expect(r.code).toBe(2);
      expect(r.stdout).toBe('');
      // Exactly one line and the empty piece after its final newline. A console line of the app
      // would add an element, so this also proves that the --keep-crops rows stop before
      // measuring.
      expect(r.stderr.split('\n')).toEqual([expect.stringMatching(/^sorvane: /), '']);
      expect(snapshot()).toEqual(before);
      for (const f of row.absent ?? []) expect(existsSync(f)).toBe(false);
    });
  }
});
