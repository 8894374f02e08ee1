/*
 * Starts the real command line in a child process and checks the exit status, stdout and stderr of
 * the `units` commands. The helper returns a failing run in the same shape as a successful one, so
 * tests compare `code` instead of catching errors. Inputs are mostly fixtures; files written by
 * the tests go into one temporary folder, which is also the child's working directory and is
 * removed at the end.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const fixture = (name: string) => path.join(root, 'tests/fixtures/db', name);
const work = mkdtempSync(path.join(tmpdir(), 'sorvane-cli-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * With `TZ` set to UTC the printed times do not depend on the machine. Output is collected as a
 * buffer so that the CSV can be compared byte for byte, and the raised `maxBuffer` leaves room for
 * the long-file test, whose output exceeds Node's default of 1 MiB.
 */
async function sorvane(...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      'node',
      [path.join(root, 'cli/sorvane.mjs'), ...args],
      {
        cwd: work,
        env: { ...process.env, TZ: 'UTC' },
        encoding: 'buffer',
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    return { code: 0, stdout: stdout.toString('utf8'), bytes: stdout, stderr: stderr.toString('utf8') };
  } catch (e) {
    // `execFile` rejects on a non-zero exit status and attaches the status and both outputs to the
    // error.
    const r = e as { code: number; stdout: Buffer; stderr: Buffer };
    return {
      code: r.code,
      stdout: r.stdout.toString('utf8'),
      bytes: r.stdout,
      stderr: r.stderr.toString('utf8'),
    };
  }
}

/**
 * `createdAt` is 2025-12-19 00:01:00 in UTC, the time the CSV test expects. The comma in the
 * description makes that test cover quoting as well.
 */
const replacedUnit = {
  unitId: 'A-1',
  unitDescription: 'pump, cleaned',
  inspectorName: 'Ann',
  createdAt: 1766102460000,
  colorDiffPercentage: '25',
  approved: false,
  maximumAllowedContamination: 10,
  customer: 'Acme',
};

describe('sorvane units', () => {
  it('list --json prints the units in list order in their map form', async () => {
    const r = await sorvane('units', 'list', fixture('replace.db'), '--json');
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual([replacedUnit]);
  });

  it('list keeps stdout clean and names each unreadable record on stderr', async () => {
    const r = await sorvane('units', 'list', fixture('wrong-types.db'), '--json');
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout).map((u: { unitId: string }) => u.unitId)).toEqual(['good-1', 'good-0']);
    // One line for each record left out; a message broken over two lines would change the count.
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(6);
  });

  it('list without --json prints one line per unit', async () => {
    const r = await sorvane('units', 'list', fixture('rewrite-key-order.db'));
    // Columns are separated by two spaces, so index 1 is the unit id. A language-aware sort would
    // put `a` and `Ä` before `B`, so this also pins the order.
    expect(
      r.stdout
        .trimEnd()
        .split('\n')
        .map((l) => l.split('  ')[1]),
    ).toEqual(['B', 'a', 'Ä']);
    expect(r.stdout).toContain('7% (max 10%)  approved');
  });

  it.each([
    [
      'en',
      'Customer,Unit ID,Unit description,Inspector name,Created at,Contamination,Approved,Maximum allowed contamination (%)',
    ],
    [
      'fr',
      "Client,ID de l'unité,Description de l'unité,Nom de l'inspecteur,Créé le,Contamination,Approuvé,Contamination maximale autorisée (%)",
    ],
  ])('export --lang %s writes the results CSV bytes', async (lang, header) => {
    const r = await sorvane('units', 'export', fixture('escaping.db'), '--lang', lang);
    expect(r.code).toBe(0);
    // The quoted field keeps its line feed, tab and bell as raw characters, and only the quotes
    // are doubled. Escaping for the terminal must not reach the CSV.
    const row =
      'Müller & Söhne / 東京,Ø-7,"line1\nline2 ""q"" \\ tab\t bell\u0007",Zoë,2025-12-19 00:00:00,<3,true,35';
    // Rows are joined by CR LF and nothing follows the last one.
    expect(r.bytes.equals(Buffer.from(`${header}\r\n${row}`, 'utf8'))).toBe(true);
  });

  it('export --out writes the file instead of stdout', async () => {
    const out = path.join(work, 'results.csv');
    const r = await sorvane('units', 'export', fixture('replace.db'), '--out', out);
    expect(r).toMatchObject({ code: 0, stdout: '' });
    expect(readFileSync(out, 'utf8').split('\r\n')[1]).toBe(
      'Acme,A-1,"pump, cleaned",Ann,2025-12-19 00:01:00,25,false,10',
    );
  });

  it('reads a file longer than one read piece without breaking a character cut between pieces', async () => {
    // The padding below is worked out for read pieces of 1 MiB; with another piece size the cut
    // would fall elsewhere.
    const piece = 1024 * 1024;
    const header = '{"version":1,"format":1}\n';
    const unit = (id: string, description: string) => ({
      ...replacedUnit,
      unitId: id,
      unitDescription: description,
    });
    const start = (id: string) => `${header}{"key":"${id}","value":{"unitId":"${id}","unitDescription":"`;
    // Pads the id so that the first piece ends one byte into a three-byte character.
    let id = 'X';
    // Each `x` adds two bytes, since the id occurs twice. `X` gives a start of 77 bytes and
    // remainder 2, `Xx` gives 79 and 0, `Xxx` gives 81 and 1, where the loop stops.
    while ((piece - Buffer.byteLength(start(id))) % 3 !== 1) id += 'x';
    // 524288 characters of three bytes make 1.5 MiB, so the text surely runs past the first piece.
    const expected = unit(id, '€'.repeat(piece / 2));
    const file = path.join(mkdtempSync(path.join(work, 'long-')), 'units.db');
    const { unitId, ...rest } = expected;
    writeFileSync(file, `${header}${JSON.stringify({ key: id, value: { unitId, ...rest } })}\n`);
    // Guards the arithmetic: if the fields were serialized in another order, the cut would no
    // longer fall inside a character.
    expect(readFileSync(file, 'utf8').startsWith(start(id))).toBe(true);
    const r = await sorvane('units', 'list', file, '--json');
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual([expected]);
  });

  it('never changes the file it reads, even a torn one', async () => {
    const dir = mkdtempSync(path.join(work, 'ro-'));
    const file = path.join(dir, 'units.db');
    copyFileSync(fixture('damaged.db'), file);
    for (const args of [
      ['list', file],
      ['list', file, '--json'],
      ['export', file],
    ]) {
      expect((await sorvane('units', ...args)).code).toBe(0);
    }
    expect(readFileSync(file).equals(readFileSync(fixture('damaged.db')))).toBe(true);
    // No helper or recovery file may appear beside the database either.
    expect(readdirSync(dir)).toEqual(['units.db']);
  });

  // The relative `no-such.db` is looked up in the temporary working folder. The empty stdout
  // matters to callers that pipe the result onward.
  it.each([
    ['a missing file', ['list', 'no-such.db'], 'no such file'],
    ['a file that is not a units.db', ['list', fixture('not-a-database.db')], 'not a units.db'],
    ['a folder', ['export', root], 'is a folder'],
    ['an unknown language', ['export', fixture('replace.db'), '--lang', 'de'], '--lang must be one of'],
    ['an unknown option', ['list', fixture('replace.db'), '--csv'], 'unknown option --csv'],
    ['no file', ['list'], 'name one units.db file'],
    ['an unknown subcommand', ['show', fixture('replace.db')], 'usage'],
  ])('%s gets one line on stderr and exit status 2', async (_name, args, text) => {
    const r = await sorvane('units', ...args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(r.stderr).toContain(text);
  });
});
