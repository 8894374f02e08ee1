// Damaged units.db files as they arrive: what the app makes of each (opening it for writing), and
// what the command line makes of the same file (read-only), through the same reader.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Api } from '../../core/api/api';
import { DatabaseService } from '../../core/services/database';
import type { DatabaseFiles } from '.';
import { LineSplitter, maxValueDepth } from './format';
import { files, fixture, openDb, tempDir, unit } from './test-support';

const root = path.resolve(import.meta.dirname, '../../..');
const openedAt = new Date(Date.UTC(2026, 11, 20, 9, 30, 5));
const asideName = 'units.db.unreadable-20261220T093005Z';

async function cliList(file: string) {
  try {
    const { stdout, stderr } = await promisify(execFile)('node', [
      path.join(root, 'cli/sorvane.mjs'),
      'units',
      'list',
      file,
      '--json',
    ]);
    return { code: 0, ids: (JSON.parse(stdout) as { unitId: string }[]).map((u) => u.unitId), stderr };
  } catch (e) {
    const r = e as { code: number; stderr: string };
    return { code: r.code, ids: [], stderr: r.stderr };
  }
}

/** The files, with the text handed over in pieces of `size` characters. */
const piecesOf = (size: number): DatabaseFiles => ({
  ...files,
  readTextChunks: async function* (p: string) {
    const text = await files.readText(p);
    for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
  },
});

interface Outcome {
  /** Units listed by the app and the command line, newest first. */
  units: string[];
  /** The app's console lines while opening. */
  log: string[];
  /** The file was unreadable as a whole: the app keeps it aside, the command line refuses it. */
  keptAside?: boolean;
}

const skipped = (...lines: number[]) => lines.map((n) => `units.db: skipped damaged line ${n}`);
const aside = {
  units: [],
  log: [`units.db: unreadable header, kept the file as ${asideName}`],
  keptAside: true,
};

const table: [string, Outcome][] = [
  ['bom.db', { units: ['A-2', 'A-1'], log: [] }],
  ['bom-crlf.db', { units: ['A-2', 'A-1'], log: [] }],
  ['crlf-cr.db', { units: ['a', 'b'], log: [] }],
  // An array nested 10,000 deep, and a unit whose field nests 3,000 objects deep.
  ['deep-nesting.db', { units: ['A-3', 'A-1'], log: skipped(3, 4) }],
  [
    'damaged.db',
    {
      units: ['k3', 'k1'],
      log: [...skipped(3, 4, 5, 6, 7, 8), 'units.db: dropped incomplete last line 10'],
    },
  ],
  ['damaged-header.db', aside],
  ['not-a-database.db', aside],
  ['random-bytes.db', aside],
];

describe('damaged units.db files', () => {
  it.each(table)('%s', async (name, expected) => {
    const dir = tempDir();
    const file = path.join(dir, 'units.db');
    copyFileSync(fixture(name), file);
    const original = readFileSync(file);

    // The app: always opens, lists what it can read, and keeps whatever it cannot.
    const { db, log } = await openDb(file, { now: () => openedAt });
    const api = new Api(new DatabaseService(db));
    expect({
      units: (await api.getUnits()).map((u) => u.unitId),
      log,
      keptAside: db.keptAside !== undefined || undefined,
    }).toEqual({ ...expected, keptAside: expected.keptAside });
    if (expected.keptAside) {
      expect(db.keptAside).toBe(path.join(dir, asideName));
      expect(readFileSync(path.join(dir, asideName)).equals(original)).toBe(true);
      expect(readFileSync(file, 'utf8')).toBe('{"version":1,"format":1}\n');
    }
    // Read in small pieces, as the browser hands a file over, the same file gives the same.
    const pieces = path.join(tempDir(), 'units.db');
    copyFileSync(fixture(name), pieces);
    const inPieces = await openDb(pieces, { now: () => openedAt }, piecesOf(7));
    expect({
      units: (await new Api(new DatabaseService(inPieces.db)).getUnits()).map((u) => u.unitId),
      log: inPieces.log,
    }).toEqual({ units: expected.units, log: expected.log });

    // A rewrite drops the damaged lines, so the whole file is kept beside it first.
    for (let i = 0; i < 7; i++) await api.addUnit(unit('new', { colorDiffPercentage: String(i) }));
    if (expected.log.length > 0 && !expected.keptAside) {
      expect(readFileSync(`${file}.damaged`).subarray(0, original.length).equals(original)).toBe(true);
    }
    const reopened = await openDb(file);
    expect(reopened.log).toEqual([]);
    // Damaged lines leave the file only through a rewrite.
    expect(reopened.db.stats().damaged).toBe(0);
    const ids = (await new Api(new DatabaseService(reopened.db)).getUnits()).map((u) => u.unitId);
    expect(ids.sort()).toEqual([...expected.units, 'new'].sort());

    // The command line, on the untouched file: the same units, or a refusal of the whole file.
    const cli = await cliList(fixture(name));
    if (expected.keptAside) {
      expect(cli).toMatchObject({ code: 2, stderr: `sorvane: ${fixture(name)}: not a units.db file\n` });
    } else {
      expect(cli).toMatchObject({ code: 0, ids: expected.units });
      expect(cli.stderr.trimEnd().split('\n').filter(Boolean)).toEqual(
        expected.log.map((l) => l.replace('units.db', name)),
      );
    }
  });

  it('never moves a file over one kept aside earlier', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'units.db');
    writeFileSync(path.join(dir, asideName), 'kept earlier');
    for (const content of ['first', 'second']) {
      writeFileSync(file, content);
      const { db } = await openDb(file, { now: () => openedAt });
      expect(readFileSync(db.keptAside!, 'utf8')).toBe(content);
    }
    expect(readdirSync(dir).sort()).toEqual(['units.db', asideName, `${asideName}-2`, `${asideName}-3`]);
    expect(readFileSync(path.join(dir, asideName), 'utf8')).toBe('kept earlier');
  });

  it('reads a value nested as deep as it may be, skips one level deeper, and never writes one', async () => {
    const nested = (depth: number): unknown => {
      let v: unknown = 1;
      for (let i = 0; i < depth; i++) v = [v];
      return v;
    };
    const file = path.join(tempDir(), 'units.db');
    const line = (key: string, depth: number) => JSON.stringify({ key, value: nested(depth) });
    writeFileSync(
      file,
      [
        '{"version":1,"format":1}',
        line('deepest', maxValueDepth),
        line('deeper', maxValueDepth + 1),
        '',
      ].join('\n'),
    );
    const { db, log } = await openDb(file);
    expect(db.get('deepest')).toEqual(nested(maxValueDepth));
    expect(Object.isFrozen(db.get('deepest'))).toBe(true);
    expect(db.get('deeper')).toBeUndefined();
    expect(log).toEqual(skipped(3));
    const before = readFileSync(file, 'utf8');
    await expect(db.put('x', nested(maxValueDepth + 1))).rejects.toThrow(TypeError);
    await expect(db.put('y', nested(20_000))).rejects.toThrow(TypeError);
    expect(readFileSync(file, 'utf8')).toBe(before);
    await db.put('z', nested(maxValueDepth));
    expect(existsSync(`${file}.damaged`)).toBe(false);
  });

  it.each([
    ['CR LF cut between CR and LF', ['a\r', '\nb\r', '\n'], ['a', 'b'], undefined],
    ['a lone CR at the very end', ['a\rb\r'], ['a', 'b'], undefined],
    ['a byte-order mark alone in the first piece', ['\ufeff', 'a\n\ufeffb'], ['a'], '\ufeffb'],
    ['an unterminated last line', ['a\nb', 'c'], ['a'], 'bc'],
    ['empty pieces', ['', 'a', '', '\n', ''], ['a'], undefined],
  ])('splits lines across pieces: %s', (_name, input, lines, tail) => {
    const splitter = new LineSplitter();
    const got = input.flatMap((p) => splitter.push(p));
    const end = splitter.end();
    expect({ lines: [...got, ...end.lines], tail: end.tail }).toEqual({ lines, tail });
  });
});
