/*
 * Fills a units store, a tests store and an evidence folder through the app's own services, then
 * runs the list and report commands on them as child processes. The records returned by the saves
 * serve as the expected values for the printed lists and the PDF text. All cases share these
 * files, and one of them damages a photo of saved[1] for good, so the cases that need whole
 * evidence use saved[0] and saved[2]. The rest checks that a report never lands on a store or a
 * photo and that wrong arguments end in one line.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  linkSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../../src/core/api/api';
import { CorrectiveActions } from '../../src/core/api/corrective-actions';
import { openTestsDatabase, TestHistory, TestsDatabaseService } from '../../src/core/api/test-history';
import type { TestRecord } from '../../src/core/model/test-record';
import { UnitModel } from '../../src/core/model/unit';
import { DatabaseService } from '../../src/core/services/database';
import { DocumentDatabase } from '../../src/lib/db';
import { filesEvidenceStore } from '../../src/platform/files/evidence-store';
import { nodeFiles } from '../../src/platform/files/node';
import { evidencePhoto } from '../../src/platform/image/evidence';
import { nodeCodec } from '../../src/platform/image/node';
import { pdfText } from '../../tests/support/pdf-text';

const root = path.resolve(import.meta.dirname, '../..');
const work = mkdtempSync(path.join(tmpdir(), 'sorvane-tests-cli-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const testsDb = path.join(work, 'tests.db');
const evidence = path.join(work, 'evidence');
/**
 * Newest first once beforeAll is done: saved[0] is TANK-07 at 25, saved[1] is PUMP-İŞ, saved[2] is
 * TANK-07 at 8.
 */
let saved: TestRecord[] = [];

beforeAll(async () => {
  const files = nodeFiles(work);
  const api = new Api(new DatabaseService(await DocumentDatabase.open(files, path.join(work, 'units.db'))));
  const tests = new TestsDatabaseService(() => openTestsDatabase(files, testsDb));
  const history = new TestHistory(
    tests,
    api,
    filesEvidenceStore(files, async () => evidence),
  );
  const photo = async (name: string) =>
    evidencePhoto(nodeCodec, readFileSync(path.join(root, 'tests/fixtures/images', name)));
  // Midnight UTC on 2025-12-19. The offsets of 0, 60,000 and 120,000 ms put the tests at 00:00,
  // 00:01 and 00:02, and the corrective action follows at 00:03.
  const t0 = 1766102400000;
  // TANK-07 comes twice so that its later test is listed as replacing the earlier one. The saves
  // are awaited in turn, which keeps saved in time order for the reversal below.
  for (const [id, value, ok, dt] of [
    ['TANK-07', '8', true, 0],
    ['PUMP-İŞ', '<1', true, 60_000],
    ['TANK-07', '25', false, 120_000],
  ] as const) {
    saved.push(
      await history.save(
        new UnitModel(id, 'Yağ tankı', 'Åsa Öberg', new Date(t0 + dt), value, ok, 10, 'Société'),
        {
          photos: {
            reference: await photo('pair-stained-reference.jpg'),
            sample: await photo('pair-stained-sample.jpg'),
          },
          // One saved over a failed photo check.
          ...(id === 'PUMP-İŞ'
            ? {
                photoChecks: { sample: { measures: {}, defect: 'tooDark' } },
                photoOverride: { confirmedAt: t0 + dt, defects: { sample: 'tooDark' as const } },
              }
            : {}),
        },
      ),
    );
  }
  saved = saved.reverse();
  // What was done about the failed test: a record of its own beside it.
  await new CorrectiveActions(tests, history, api, () => new Date(t0 + 180_000)).record({
    testId: saved[0]!.testId,
    choice: 'other',
    text: 'Filtre değişti',
    recordedBy: 'Åsa Öberg',
  });
});

/**
 * A promisified execFile rejects on a non-zero status with an error that carries the code and both
 * streams, so both outcomes are brought to one shape. TZ is fixed because the expected lines hold
 * clock times, and cwd lets cases use names relative to the work folder.
 */
async function sorvane(...args: string[]) {
  const r = await promisify(execFile)('node', [path.join(root, 'cli/sorvane.mjs'), ...args], {
    cwd: work,
    env: { ...process.env, TZ: 'UTC' },
  }).then(
    (x) => ({ code: 0, ...x }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
  return { code: r.code, stdout: String(r.stdout), stderr: String(r.stderr) };
}

describe('sorvane tests list', () => {
  it('--json prints every test newest first in its stored form, text one line each', async () => {
    const json = await sorvane('tests', 'list', testsDb, '--json');
    expect(json).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(json.stdout)).toEqual(saved.map((t) => t.toMap()));
    const text = await sorvane('tests', 'list', testsDb);
    // Three tests give four lines, since the action stands indented under the test it belongs to.
    // PUMP-İŞ was saved as approved, yet its line must say "photo flagged" because it was saved
    // over a failed photo check.
    expect(text.stdout.trimEnd().split('\n')).toEqual([
      `2025-12-19 00:02:00  ${saved[0]!.testId}  TANK-07  25% (max 10%)  not approved  Åsa Öberg  replaces ${saved[2]!.testId}`,
      '    action other: Filtre değişti  Åsa Öberg  2025-12-19 00:03:00',
      `2025-12-19 00:01:00  ${saved[1]!.testId}  PUMP-İŞ  <1% (max 10%)  photo flagged  Åsa Öberg`,
      `2025-12-19 00:00:00  ${saved[2]!.testId}  TANK-07  8% (max 10%)  approved  Åsa Öberg`,
    ]);
  });
});

describe('sorvane report', () => {
  it('writes the report of the test with its photos and hashes', async () => {
    const out = path.join(work, 'r1.pdf');
    const r = await sorvane('report', testsDb, saved[0]!.testId, '--out', out, '--photos', evidence);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    const { pages, text } = await pdfText(new Uint8Array(readFileSync(out)));
    // Text taken from a PDF breaks where the layout does, so runs of white space become one space
    // before phrases are looked for.
    const flat = text.replace(/\s+/g, ' ');
    expect(pages).toBe(1);
    for (const s of [
      'TANK-07',
      '25%', // as English writes a percentage
      'Not approved',
      'Åsa Öberg',
      'Yağ tankı',
      saved[0]!.evidence.sample!.sha256,
      // The failure's loop: its action, who recorded it when, and no retest yet.
      'Failure and corrective action',
      'Other: Filtre değişti',
      'Åsa Öberg · 2025-12-19 00:03:00',
      'No retest yet',
    ])
      expect(flat).toContain(s);
    // The photos on disk are still as they were saved, so no warning may appear.
    expect(flat).not.toContain('Altered');
  });

  it('marks photos that are missing or altered, and says so on stderr', async () => {
    const t = saved[1]!;
    const sample = path.join(evidence, t.testId, 'sample.jpg');
    const bytes = readFileSync(sample);
    // XOR with 0xff flips all eight bits, so the byte surely differs, for example 0x3a becomes
    // 0xc5. The length stays the same, so a check of the size alone would not notice.
    bytes[bytes.length - 20] = (bytes[bytes.length - 20] as number) ^ 0xff;
    writeFileSync(sample, bytes);
    const out = path.join(work, 'r2.pdf');
    const r = await sorvane('report', testsDb, t.testId, '--out', out, '--photos', evidence);
    expect(r.code).toBe(0);
    // The report is still written with status 0. The reference photo was left alone, so only one
    // line appears.
    expect(r.stderr).toBe('sample photo: altered\n');
    expect((await pdfText(new Uint8Array(readFileSync(out)))).text).toContain('Altered');
    // Without --photos both pictures count as missing. The output is the r2.pdf just made, so an
    // ordinary existing file may be replaced.
    const none = await sorvane('report', testsDb, t.testId, '--out', out);
    expect(none.stderr).toBe('reference photo: missing\nsample photo: missing\n');
  });

  it('never writes over a file it reads or a store, by any name: exit 2, every file as it was', async () => {
    const t = saved[2]!;
    const photo = path.join(evidence, t.testId, 'reference.jpg');
    const unitsDb = path.join(work, 'units.db');
    // Inside the work folder, and so on the same file system, without which the hard link to
    // units.db could not be made.
    const dir = mkdtempSync(path.join(work, 'l-'));
    symlinkSync(photo, path.join(dir, 'photo-link.jpg'));
    linkSync(unitsDb, path.join(dir, 'units-hard.db'));
    symlinkSync(evidence, path.join(dir, 'evidence-link'));
    // A separate file with a neutral name: only its contents can show that it is a store.
    copyFileSync(unitsDb, path.join(dir, 'backup.bin'));
    // The links in the list below lead to these files, so a write through one of them would show
    // here.
    const watched = [testsDb, unitsDb, photo, path.join(dir, 'backup.bin')];
    const before = watched.map((f) => readFileSync(f));
    const outs: Array<[string, string]> = [
      ['the evidence photo just read', path.join(evidence, t.testId, 'reference.jpg')],
      ['the photo by a relative path', `evidence/${t.testId}/../${t.testId}/reference.jpg`],
      ['the photo through a symbolic link', path.join(dir, 'photo-link.jpg')],
      [
        'a new file in the evidence folder through a link',
        path.join(dir, 'evidence-link', t.testId, 'x.pdf'),
      ],
      ['units.db beside the tests file', 'units.db'],
      ['units.db by a hard link', path.join(dir, 'units-hard.db')],
      ['a store under another name', path.join(dir, 'backup.bin')],
      ['the tests file by a relative path', `../${path.basename(work)}/tests.db`],
    ];
    // Eight runs follow here and one more after the loop, each a new process, hence the longer
    // time limit of this test. The label passed to expect tells which target failed.
    for (const [what, out] of outs) {
      const r = await sorvane('report', testsDb, t.testId, '--out', out, '--photos', 'evidence');
      expect([r.code, r.stderr.trimEnd().split('\n').length], what).toEqual([2, 1]);
      expect(r.stderr, what).toContain('--out must not be');
    }
    for (const [i, f] of watched.entries()) expect(readFileSync(f).equals(before[i]!), f).toBe(true);
    // The counterpart to the refusals: the same command with a fresh name in the same folder
    // works, so it was the target that was refused and not the other arguments.
    const ok = await sorvane(
      'report',
      testsDb,
      t.testId,
      '--out',
      path.join(dir, 'r.pdf'),
      '--photos',
      'evidence',
    );
    expect(ok.code).toBe(0);
  }, 90_000);

  // Relative names are resolved in the work folder. No test is called x1-a, yet the rows about
  // --out expect the complaint about --out, so that check has to come before the lookup of the
  // test. The id ../../etc must be refused for its form, not merely as unknown.
  it.each([
    ['a missing file', ['report', 'nope.db', 'x1-a', '--out', 'r.pdf'], 'no such file'],
    ['no such test', ['report', 'tests.db', 'x1-a', '--out', 'r.pdf'], 'no such test'],
    ['a test id that is a path', ['report', 'tests.db', '../../etc', '--out', 'r.pdf'], 'not a test id'],
    ['no --out', ['report', 'tests.db', 'x1-a'], '--out names'],
    ['--out onto the tests file', ['report', 'tests.db', 'x1-a', '--out', 'tests.db'], 'must not be'],
    ['an unknown option', ['tests', 'list', 'tests.db', '--csv'], 'unknown option'],
    [
      'not a database',
      ['tests', 'list', path.join(root, 'tests/fixtures/db/not-a-database.db')],
      'not a tests.db',
    ],
    ['no subcommand', ['tests'], 'usage'],
  ])('%s: exit 2 with one line', async (_n, args, message) => {
    // Read afresh for each row, so a change to the store is pinned on the command that made it.
    const before = readFileSync(testsDb, 'utf8');
    const r = await sorvane(...args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(readFileSync(testsDb, 'utf8')).toBe(before);
  });
});
