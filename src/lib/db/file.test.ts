/*
 * Pins the text the document database writes to units.db and what it makes of files it finds
 * there. The write scenarios run through Api on a new file and compare the result with a stored
 * fixture character by character, so member order, escaping and line breaks count. Other suites
 * start from prepared files, such as damaged ones or the leftovers of an interrupted rewrite. Many
 * of the numbers rest on the rewrite rule: it takes a sixth obsolete line, and obsolete lines must
 * be more than a fifth of the file.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Api } from '../../core/api/api';
import type { UnitModel } from '../../core/model/unit';
import { DatabaseService } from '../../core/services/database';
import type { DocumentDatabase } from '.';
import { baseTime, fixture, openDb, tempDir, unit } from './test-support';

const read = (p: string) => readFileSync(p, 'utf8');
const apiOf = (db: DocumentDatabase) => new Api(new DatabaseService(db));

type Scenario = (api: Api) => Promise<void>;

async function addAll(api: Api, units: UnitModel[]) {
  for (const u of units) await api.addUnit(u);
}

/**
 * Title, name of the fixture with the expected text, and the calls to make. In the escaping case
 * `new Date` drops the .9 of a millisecond, so a whole number is stored.
 */
const scenarios: [string, string, Scenario][] = [
  [
    'a second save of a unit id replaces the unit and adds a line',
    'replace.db',
    (api) =>
      addAll(api, [
        unit('A-1', {
          unitDescription: 'pump',
          inspectorName: 'Ann',
          colorDiffPercentage: '<1',
          customer: 'Acme',
        }),
        unit('A-1', {
          unitDescription: 'pump, cleaned',
          inspectorName: 'Ann',
          createdAt: new Date(baseTime + 60000),
          colorDiffPercentage: '25',
          approved: false,
          customer: 'Acme',
        }),
      ]),
  ],
  [
    'texts are escaped as JSON and non-ASCII is written as UTF-8',
    'escaping.db',
    (api) =>
      api.addUnit(
        unit('Ø-7', {
          unitDescription: 'line1\nline2 "q" \\ tab\t bell\u0007',
          inspectorName: 'Zoë',
          createdAt: new Date(baseTime + 123.9),
          colorDiffPercentage: '<3',
          maximumAllowedContamination: 35,
          customer: 'Müller & Söhne / 東京',
        }),
      ),
  ],
  [
    'deleting five units appends five deletion lines in key order and does not rewrite',
    'five-then-delete-all.db',
    async (api) => {
      // Added out of key order, so that deletion lines in key order cannot come from insertion
      // order. The file ends with 11 lines: header, five records, five deletions. Five obsolete
      // records are one short of a rewrite.
      await addAll(
        api,
        ['u3', 'u1', 'u2', 'u5', 'u4'].map((id) => unit(id, { colorDiffPercentage: id.slice(1) })),
      );
      await api.deleteAll();
    },
  ],
  [
    'deleting six units rewrites the file to the header alone',
    'header-only.db',
    async (api) => {
      await addAll(
        api,
        [1, 2, 3, 4, 5, 6].map((i) => unit(`u${i}`)),
      );
      // Brings the file to 13 lines, header, six records and six deletions, of which the six
      // records are obsolete; with nothing live, the rewrite leaves the header.
      await api.deleteAll();
    },
  ],
  ['deleting from an empty store writes nothing', 'header-only.db', (api) => api.deleteAll()],
  [
    'the sixth replacement of one id rewrites the file',
    'seven-puts-one-id.db',
    (api) =>
      addAll(
        api,
        [0, 1, 2, 3, 4, 5, 6].map((i) =>
          unit('X', { createdAt: new Date(baseTime + i), colorDiffPercentage: String(i) }),
        ),
      ),
  ],
  [
    'a rewrite writes live records in ascending key order by code unit',
    'rewrite-key-order.db',
    async (api) => {
      // Code unit order is B (66), a (97), Ä (196), which differs both from insertion order and
      // from alphabetical order. The seventh save of `a` makes its sixth obsolete line and so
      // triggers the rewrite.
      await addAll(api, [unit('B', { colorDiffPercentage: '1' }), unit('Ä', { colorDiffPercentage: '1' })]);
      await addAll(
        api,
        [1, 2, 3, 4, 5, 6, 7].map((i) => unit('a', { colorDiffPercentage: String(i) })),
      );
    },
  ],
];

describe('lines written to units.db', () => {
  it.each(scenarios)('%s', async (_name, expected, scenario) => {
    const file = path.join(tempDir(), 'units.db');
    const { db } = await openDb(file);
    await scenario(apiOf(db));
    expect(read(file)).toBe(read(fixture(expected)));
    // A rewrite goes through this temporary file; a complete one left behind would be moved into
    // place should units.db be missing at a later open.
    expect(existsSync(path.join(path.dirname(file), '~units.db'))).toBe(false);
  });

  it('an absent file is created holding the header line', async () => {
    const file = path.join(tempDir(), 'units.db');
    await openDb(file);
    expect(read(file)).toBe(read(fixture('header-only.db')));
  });

  // The header, 30 records and 6 replacements make 37 lines, a fifth of which is 7.4, so 6
  // obsolete lines stay under the limit. Splitting gives 38 pieces because the text ends in a line
  // break.
  it('does not rewrite while obsolete lines are at most a fifth of the file', async () => {
    const file = path.join(tempDir(), 'units.db');
    const { db } = await openDb(file);
    const api = apiOf(db);
    await addAll(
      api,
      Array.from({ length: 30 }, (_, i) => unit(`u${i}`)),
    );
    await addAll(
      api,
      Array.from({ length: 6 }, (_, i) => unit(`u${i}`, { colorDiffPercentage: '9' })),
    );
    // 6 obsolete of 37 lines: kept as a log.
    expect(read(file).split('\n')).toHaveLength(38);
    expect(db.stats()).toMatchObject({ lines: 37, obsolete: 6 });
    await api.deleteAll();
    expect(read(file)).toBe(read(fixture('header-only.db')));
  });

  it('counts the lines of an opened file towards the rewrite', async () => {
    const file = path.join(tempDir(), 'units.db');
    copyFileSync(fixture('five-then-delete-all.db'), file);
    const { db } = await openDb(file);
    // 11 lines read, 5 of them obsolete; one replacement more makes 6 of 13.
    expect(db.stats()).toMatchObject({ lines: 11, obsolete: 5 });
    const api = apiOf(db);
    await addAll(api, [unit('z'), unit('z')]);
    expect(read(file).split('\n')[0]).toBe('{"version":1,"format":1}');
    expect(read(file).trimEnd().split('\n')).toHaveLength(2);
  });
});

describe('reading units.db', () => {
  it('splits at LF, CR LF and CR and accepts any name for the format member', async () => {
    const { db } = await openDb(fixture('crlf-cr.db'), { readOnly: true });
    const units = await apiOf(db).getUnits();
    expect(units.map((u) => [u.unitId, u.approved])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('gives the defaults of absent or null members', async () => {
    const { db } = await openDb(fixture('missing-members.db'), { readOnly: true });
    const [m, n] = await apiOf(db).getUnits();
    expect(m?.toMap()).toEqual({
      unitId: '',
      unitDescription: '',
      inspectorName: '',
      createdAt: baseTime,
      colorDiffPercentage: '0',
      approved: false,
      maximumAllowedContamination: 0,
      customer: '',
    });
    expect(n?.toMap()).toMatchObject({ unitId: 'n', unitDescription: '', colorDiffPercentage: '12' });
  });

  it('a file holding only the header yields no units', async () => {
    const { db } = await openDb(fixture('header-only.db'), { readOnly: true });
    expect(await apiOf(db).getUnits()).toEqual([]);
  });

  it.each([
    ['not-a-database.db', 'NotADatabaseError'],
    ['no-such-file.db', 'DatabaseMissingError'],
  ])('read-only open of %s fails with %s', async (name, error) => {
    // Matched by the `name` property, so the error classes need not be imported. A read-only open
    // reports both cases as errors, where a writable one creates the absent file or starts a new
    // one beside the foreign one.
    await expect(openDb(fixture(name), { readOnly: true })).rejects.toHaveProperty('name', error);
  });

  it('never takes over a file that is not a database: it is kept whole beside a new one', async () => {
    const file = path.join(tempDir(), 'units.db');
    copyFileSync(fixture('not-a-database.db'), file);
    const { db } = await openDb(file);
    expect(db.keptAside).toMatch(/\/units\.db\.unreadable-\d{8}T\d{6}Z$/);
    expect(read(db.keptAside!)).toBe(read(fixture('not-a-database.db')));
    expect(read(file)).toBe('{"version":1,"format":1}\n');
  });

  it.each([
    ['an empty file', ''],
    ['a header cut short', '{"version":1,"fo'],
  ])('%s left by a crash at creation becomes a fresh database', async (_name, content) => {
    const file = path.join(tempDir(), 'units.db');
    writeFileSync(file, content);
    const { db } = await openDb(file);
    await apiOf(db).addUnit(unit('a'));
    // The first line has to be the whole header: had the new one been appended to the torn text,
    // the line would start with the fragment.
    expect(read(file).split('\n').slice(0, 1)).toEqual(['{"version":1,"format":1}']);
    expect((await apiOf((await openDb(file)).db).getUnits()).map((u) => u.unitId)).toEqual(['a']);
  });
});

describe('damaged lines', () => {
  it('skips each unusable line with one console line and drops a torn last line', async () => {
    const { db, log } = await openDb(fixture('damaged.db'), { readOnly: true });
    expect((await apiOf(db).getUnits()).map((u) => u.unitId)).toEqual(['k3', 'k1']);
    expect(log).toEqual([
      'damaged.db: skipped damaged line 3',
      'damaged.db: skipped damaged line 4',
      'damaged.db: skipped damaged line 5',
      'damaged.db: skipped damaged line 6',
      'damaged.db: skipped damaged line 7',
      'damaged.db: skipped damaged line 8',
      'damaged.db: dropped incomplete last line 10',
    ]);
  });

  it('never glues a new record to a torn line', async () => {
    const file = path.join(tempDir(), 'units.db');
    copyFileSync(fixture('damaged.db'), file);
    const original = read(file);
    const first = (await openDb(file)).db;
    await apiOf(first).addUnit(unit('new'));
    // The torn line, now ended, counts as a line of the file like every other.
    expect(first.stats()).toMatchObject({ lines: read(file).split('\n').length - 1, damaged: 7 });
    // The old content stays as it was, and a line break goes in before the new record. The 7
    // damaged lines are the six skipped ones plus the torn one.
    expect(read(file)).toBe(`${original}\n${JSON.stringify({ key: 'new', value: unit('new').toMap() })}\n`);
    const { db, log } = await openDb(file);
    expect((await apiOf(db).getUnits()).map((u) => u.unitId)).toEqual(['k3', 'k1', 'new']);
    // Now that it is ended, the torn text is an ordinary damaged line inside the file, so the
    // message changes from dropped to skipped.
    expect(log.at(-1)).toBe('units.db: skipped damaged line 10');
  });

  it('keeps a copy of the whole file before a rewrite drops damaged lines', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'units.db');
    copyFileSync(fixture('damaged.db'), file);
    const original = read(file);
    const api = apiOf((await openDb(file)).db);
    // With the sixth save, the old k1 line and five of the new ones are obsolete, 6 of 16 lines,
    // and the rewrite leaves the header, k1 and k3. The copy holding all six saves shows that
    // damaged lines do not bring the rewrite forward.
    await addAll(
      api,
      Array.from({ length: 6 }, () => unit('k1', { colorDiffPercentage: '5' })),
    );
    const k1 = JSON.stringify({ key: 'k1', value: unit('k1', { colorDiffPercentage: '5' }).toMap() });
    // The copy is taken just before the rewrite, so it also holds the lines appended since the open.
    expect(read(`${file}.damaged`)).toBe(`${original}\n${`${k1}\n`.repeat(6)}`);
    expect(read(file).trimEnd().split('\n')).toHaveLength(3);
    // A second rewrite with new damage adds to the copy instead of replacing it.
    writeFileSync(file, `${read(file)}garbage\n`);
    const again = apiOf((await openDb(file)).db);
    // Read after the open and before the saves, so it includes the garbage line; the second copy
    // is this text plus six k3 lines.
    const before = read(file);
    await addAll(
      again,
      Array.from({ length: 6 }, () => unit('k3')),
    );
    const k3 = JSON.stringify({ key: 'k3', value: unit('k3').toMap() });
    expect(read(`${file}.damaged`)).toBe(
      `${original}\n${`${k1}\n`.repeat(6)}${before}${`${k3}\n`.repeat(6)}`,
    );
  });

  it('a last line that is whole but lacks its line break is kept', async () => {
    const file = path.join(tempDir(), 'units.db');
    const line = JSON.stringify({ key: 'w', value: unit('w').toMap() });
    // No line break at the end, as when a write lost just its last byte. The record still parses,
    // so it is kept, and the next add has to supply the break; glued together, the two records
    // would form one unusable line and the reopen would log it.
    writeFileSync(file, `{"version":1,"format":1}\n${line}`);
    const { db, log } = await openDb(file);
    expect(log).toEqual([]);
    await apiOf(db).addUnit(unit('v'));
    const reopened = await openDb(file);
    expect(reopened.log).toEqual([]);
    expect((await apiOf(reopened.db).getUnits()).map((u) => u.unitId)).toEqual(['v', 'w']);
  });
});

describe('interrupted rewrite', () => {
  it('moves a complete temporary file into place when units.db is missing', async () => {
    const dir = tempDir();
    copyFileSync(fixture('replace.db'), path.join(dir, '~units.db'));
    const { db } = await openDb(path.join(dir, 'units.db'));
    expect((await apiOf(db).getUnits()).map((u) => u.unitDescription)).toEqual(['pump, cleaned']);
    expect(existsSync(path.join(dir, '~units.db'))).toBe(false);
    // The file is moved as it stands, not rewritten: the line made obsolete by the second save is
    // still there.
    expect(read(path.join(dir, 'units.db'))).toBe(read(fixture('replace.db')));
  });

  it('ignores a leftover temporary file while units.db exists, until the next rewrite deletes it', async () => {
    const dir = tempDir();
    const tmp = path.join(dir, '~units.db');
    copyFileSync(fixture('header-only.db'), path.join(dir, 'units.db'));
    copyFileSync(fixture('replace.db'), tmp);
    const { db } = await openDb(path.join(dir, 'units.db'));
    const api = apiOf(db);
    expect(await api.getUnits()).toEqual([]);
    // Six new ids leave no line obsolete, so nothing is rewritten and the temporary file stays.
    await addAll(
      api,
      Array.from({ length: 6 }, (_, i) => unit(`u${i}`)),
    );
    expect(existsSync(tmp)).toBe(true);
    // Makes six of 13 lines obsolete. The header alone afterwards shows that the unit in the
    // leftover file was not taken up.
    await api.deleteAll();
    expect(existsSync(tmp)).toBe(false);
    expect(read(path.join(dir, 'units.db'))).toBe(read(fixture('header-only.db')));
  });
});
