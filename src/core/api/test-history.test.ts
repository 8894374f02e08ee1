/*
 * Runs the test history against real files in temporary folders: the record format, the history
 * beside units.db, and a process stopped in the middle of a save. Calling `setup` again on the
 * same folder plays the part of a restart, so what it returns comes from the files alone. A save
 * leaves a test record and a unit record, and `reconcile` at the next start brings a unit that
 * fell behind up to its latest test. The last block stops a save at each of its file operations in
 * turn and checks that this repair is enough.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type DatabaseFiles, DocumentDatabase } from '../../lib/db';
import { baseTime, files, fixture, tempDir, unit } from '../../lib/db/test-support';
import { TestFormatError, TestRecord } from '../model/test-record';
import { UnitModel } from '../model/unit';
import { DatabaseService } from '../services/database';
import { Api } from './api';
import { openTestsDatabase, sha256Hex } from './test-history';
import { quiet, historySetup as setup } from './test-support';

/**
 * Small photos that differ by seed: photo(1) begins 1, 8, 15 and photo(2) begins 2, 9, 16, so
 * their hashes differ as well.
 */
const photo = (seed: number) => new Uint8Array(Array.from({ length: 64 }, (_, i) => (i * 7 + seed) & 255));
/**
 * A unit dated `minutes` after the base time; a negative number puts it before, which the clock
 * tests use.
 */
const t = (id: string, minutes: number, value: string) =>
  unit(id, { createdAt: new Date(baseTime + minutes * 60_000), colorDiffPercentage: value });

describe('test records through the database code', () => {
  const u = t('TANK-07', 0, '8');
  // The hash is only well formed, with no photo behind it: reading a record checks the shape of
  // its evidence, not the files.
  const ev = { file: 'reference.jpg', sha256: 'a'.repeat(64) };
  const records: [string, TestRecord][] = [
    ['only the required members', new TestRecord('k1-aaaa', u, {})],
    [
      'both evidence photos',
      new TestRecord('k2-aaaa', u, { reference: ev, sample: { ...ev, file: 'sample.jpg' } }),
    ],
    ['the test it replaces', new TestRecord('k3-aaaa', u, {}, 'k1-aaaa')],
    [
      'photo checks and capture conditions',
      new TestRecord('k4-aaaa', u, { reference: ev }, undefined, { blur: { ok: true } }, { lux: 320 }),
    ],
    [
      'a save over a failed photo check',
      new TestRecord(
        'k5-aaaa',
        u,
        { sample: ev },
        undefined,
        { sample: { measures: { brightness: 20 }, defect: 'tooDark' } },
        undefined,
        { confirmedAt: 1766224800000, defects: { sample: 'tooDark' } },
      ),
    ],
    [
      'the account that saved it',
      new TestRecord('k6-aaaa', u, {}, undefined, undefined, undefined, undefined, 'uid_A-1'),
    ],
  ];
  it.each(records)('%s: written, read back after reopening, equal', async (_name, record) => {
    const file = path.join(tempDir(), 'tests.db');
    await (await openTestsDatabase(files, file, quiet)).put(record.testId, record.toMap());
    // A second open of the same file, so the record is parsed from disk and not handed back from
    // memory.
    const back = TestRecord.fromMap((await openTestsDatabase(files, file, quiet)).get(record.testId));
    expect(back).toEqual(record);
    // Absent members are not written at all.
    const line = readFileSync(file, 'utf8').split('\n')[1] as string;
    // Compared as raw text, so the order of the members counts too: the store first, then the key.
    expect(line.startsWith('{"store":"tests","key":')).toBe(true);
    // Checked both ways: a member stands in the text exactly when the record has it. For k3-aaaa
    // that is "replaces" and none of the other four.
    for (const m of ['replaces', 'photoChecks', 'captureConditions', 'photoOverride', 'uid'] as const)
      expect(line.includes(`"${m}"`)).toBe(record[m] !== undefined);
  });

  // Each entry is laid over the map of a sound record, so the member named is the only thing wrong
  // with it.
  const bad: [string, Record<string, unknown>][] = [
    ['no test id', { testId: undefined }],
    ['a test id that is a path', { testId: '../x' }],
    ['a replaced id of another type', { replaces: 5 }],
    ['photo checks that are a list', { photoChecks: [1] }],
    ['capture conditions that are a text', { captureConditions: 'dim' }],
    ['an override that is a flag', { photoOverride: true }],
    ['an override without its time', { photoOverride: { defects: {} } }],
    ['an override of an unknown defect', { photoOverride: { confirmedAt: 1, defects: { sample: 'wet' } } }],
    [
      'an evidence name that leaves its folder',
      { evidence: { sample: { file: '../a.jpg', sha256: ev.sha256 } } },
    ],
    ['an evidence hash that is no hash', { evidence: { sample: { file: 'sample.jpg', sha256: 'zz' } } }],
    ['a unit member of the wrong type', { approved: 'yes' }],
    ['an account id of another type', { uid: 7 }],
    ['an account id with a path in it', { uid: 'a/../b' }],
  ];
  it.each(bad)('%s is refused on read', (_name, over) => {
    // The spread lets an undefined value replace a sound one, which is how the test id goes
    // missing in the first entry.
    const map = { ...new TestRecord('k1-aaaa', u, {}).toMap(), ...over };
    expect(() => TestRecord.fromMap(map)).toThrow(TestFormatError);
  });
});

describe('history beside units.db', () => {
  it('keeps every test of a unit, newest first, each naming the one it replaces', async () => {
    const dir = tempDir();
    const { api, history } = await setup(dir);
    const a = await history.save(t('TANK-07', 0, '8'), { photos: { reference: photo(1), sample: photo(2) } });
    await history.save(t('PUMP-1', 1, '2'), { photos: {} });
    // The save of PUMP-1 in between does not matter: `replaces` names the previous test of the
    // same unit.
    const b = await history.save(t('TANK-07', 2, '0'), { photos: { reference: photo(3), sample: photo(4) } });
    const list = await history.testsOf('TANK-07');
    expect(list.map((x) => [x.testId, x.unit.colorDiffPercentage, x.replaces])).toEqual([
      [b.testId, '0', a.testId],
      [a.testId, '8', undefined],
    ]);
    // The hash in the record is that of the very bytes handed to `save`.
    expect(list[0]?.evidence.sample?.sha256).toBe(await sha256Hex(photo(4)));
    // The unit store holds one record per unit, with the value of its latest test, while the
    // history above holds both tests of TANK-07.
    expect((await api.getUnits()).map((x) => [x.unitId, x.colorDiffPercentage])).toEqual([
      ['TANK-07', '0'],
      ['PUMP-1', '2'],
    ]);
    // Read again from the files.
    const again = await setup(dir);
    expect((await again.history.testsOf('TANK-07')).map((x) => x.testId)).toEqual([b.testId, a.testId]);
    // An id without tests gives an empty list, not an error.
    expect(await again.history.testsOf('NOPE')).toEqual([]);
  });

  it('orders by saving, not by the clock: a retest saved with the clock gone back stays the latest at every start', async () => {
    const dir = tempDir();
    const { api, history } = await setup(dir);
    // The clock went back an hour between the test and its retest, and again before a third test.
    const first = await history.save(t('TANK-07', 60, '30'), { photos: {} });
    // Dated an hour before the test it follows. Ordered by date, the failed-looking '30' would
    // come out as the latest again.
    const retest = await history.save(t('TANK-07', 0, '0'), { photos: {} });
    const again = await setup(dir);
    // Zero means there was nothing to bring up to date: the unit already shows its last saved
    // test.
    expect(await again.history.reconcile()).toBe(0);
    expect((await again.api.getUnit('TANK-07'))?.colorDiffPercentage).toBe('0');
    const order = (await again.history.testsOf('TANK-07')).map((x) => [x.testId, x.replaces]);
    expect(order).toEqual([
      [retest.testId, first.testId],
      [first.testId, undefined],
    ]);
    // A third test, older still by the clock, whose unit write does not land: the next start brings the unit to it.
    const add = vi.spyOn(api, 'addUnit').mockRejectedValueOnce(new Error('stopped'));
    // The save rejects although its test record is already stored; only the unit write was made to
    // fail. The history is thus one test ahead of the unit, which still shows '0'.
    await expect(history.save(t('TANK-07', -30, '<1'), { photos: {} })).rejects.toThrow('stopped');
    add.mockRestore();
    const third = await setup(dir);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // One unit brought forward, to '<1', although that test has the oldest date of the three.
    expect(await third.history.reconcile()).toBe(1);
    expect((await third.api.getUnit('TANK-07'))?.colorDiffPercentage).toBe('<1');
    expect((await third.history.latestOf('TANK-07'))?.replaces).toBe(retest.testId);
    vi.restoreAllMocks();
  });

  it('a unit record that is none of its tests stays only while it is newer than them', async () => {
    const dir = tempDir();
    const { api, history } = await setup(dir);
    await history.save(t('TANK-07', 0, '8'), { photos: {} });
    // Saved by an earlier build, without a test.
    await api.addUnit(t('TANK-07', 5, '3'));
    // The unit dated minute 5 matches no test and is newer than the test of minute 0, so it stays
    // at '3'. In the case before, the unit matched an earlier test and was moved on.
    expect(await history.reconcile()).toBe(0);
    expect((await api.getUnit('TANK-07'))?.colorDiffPercentage).toBe('3');
  });

  it('writes units.db byte for byte as the unit store alone does, and the unit store alone reads it', async () => {
    const dir = tempDir();
    const { history } = await setup(dir);
    const who = { inspectorName: 'Åsa Öberg', customer: 'Kund AB' };
    // Id, description, value, verdict and milliseconds after the base time. Letters outside ASCII
    // make the comparison cover the encoding of ids and texts as well.
    const saves: [string, string, string, boolean, number][] = [
      ['TANK-07', 'Tank sju, östra hallen', '8', true, 0],
      ['PUMP-İŞ', 'Pompa ğüşıöç', '<1', true, 60_000],
      ['TANK-07', 'Tank sju, östra hallen', '25', false, 120_000],
      ['CUVE-É', 'Cuve à huile « B »', '<3', true, 180_000],
      ['TANK-07', 'Tank sju, östra hallen', '0', true, 240_000],
    ];
    // The saves at index 1 to 3 carry a failed photo check. For TANK-07 that is the one with '25',
    // which the unflagged last save then replaces.
    for (const [i, [id, desc, v, ok, dt]] of saves.entries()) {
      // Dates come from the fixed base time and not from the clock, or the bytes could not match a
      // stored file.
      const u = new UnitModel(id, desc, who.inspectorName, new Date(baseTime + dt), v, ok, 10, who.customer);
      // Saves over a failed photo check change nothing in units.db.
      const flagged =
        i >= 1 && i <= 3
          ? {
              photoChecks: { sample: { measures: {}, defect: 'blurred' } },
              photoOverride: { confirmedAt: baseTime + dt, defects: { sample: 'blurred' as const } },
            }
          : {};
      await history.save(u, { photos: { reference: photo(dt), sample: photo(dt + 1) }, ...flagged });
    }
    // Whole buffers are compared, so a difference in order, spacing or encoding fails as much as a
    // wrong value.
    expect(readFileSync(path.join(dir, 'units.db'))).toEqual(readFileSync(fixture('golden-saves.db')));
    // The unit whose latest test was saved over a failed check; earlier flagged tests do not count.
    expect([...(await history.photoFlaggedUnits())].sort()).toEqual(['CUVE-É', 'PUMP-İŞ']);
    // Opened read-only, as the fixture is shared and must keep its bytes.
    const reader = new Api(
      new DatabaseService(await DocumentDatabase.open(files, fixture('golden-saves.db'), { readOnly: true })),
    );
    // Newest first by the last save of each unit: minute 4, minute 3, minute 1.
    expect((await reader.getUnits()).map((x) => `${x.unitId} ${x.colorDiffPercentage}`)).toEqual([
      'TANK-07 0',
      'CUVE-É <3',
      'PUMP-İŞ <1',
    ]);
    // A unit store opened on tests.db by mistake takes none of its lines for units.
    const mistaken = await DocumentDatabase.open(files, path.join(dir, 'tests.db'), {
      ...quiet,
      readOnly: true,
    });
    // Five saves put five test lines in the file; each counts as damaged for the unit store and
    // none as a record.
    expect(mistaken.stats()).toMatchObject({ records: 0, damaged: 5 });
  });

  it('tells an altered and a missing evidence photo from a sound one', async () => {
    const dir = tempDir();
    const { history } = await setup(dir);
    const rec = await history.save(t('TANK-07', 0, '8'), {
      photos: { reference: photo(1), sample: photo(2) },
    });
    expect(await history.checkEvidence(rec)).toEqual({ reference: 'ok', sample: 'ok' });
    const sample = path.join(dir, 'evidence', rec.testId, 'sample.jpg');
    const bytes = readFileSync(sample);
    // Flips one bit and leaves the length alone, so only a check of the content can notice it.
    bytes[10] = (bytes[10] as number) ^ 1;
    writeFileSync(sample, bytes);
    expect(await history.checkEvidence(rec)).toEqual({ reference: 'ok', sample: 'altered' });
    await files.deleteFile(path.join(dir, 'evidence', rec.testId, 'reference.jpg'));
    // The two photos are judged apart: deleting the reference leaves the verdict on the sample as
    // it was.
    expect(await history.checkEvidence(rec)).toEqual({ reference: 'missing', sample: 'altered' });
  });

  it('delete-all empties the history, the evidence and the units', async () => {
    const dir = tempDir();
    const { api, history } = await setup(dir);
    const rec = await history.save(t('TANK-07', 0, '8'), { photos: { reference: photo(1) } });
    await history.deleteAll();
    expect(await history.testsOf('TANK-07')).toEqual([]);
    expect(await api.getUnits()).toEqual([]);
    expect(await files.exists(path.join(dir, 'evidence', rec.testId))).toBe(false);
    expect((await setup(dir)).tests).toBeDefined();
    // Asked again after reopening, so the history is empty on disk and not merely in memory.
    expect(await (await setup(dir)).history.testsOf('TANK-07')).toEqual([]);
  });
});

/**
 * Thrown in place of a file operation from the stop onward, as if the process had ended there.
 */
class Stopped extends Error {}

/** Every file operation of both databases counted; the process stops at operation `at`, a write keeping half its bytes. */
function stoppingAt(at: number) {
  // Counts from 1, so stoppingAt(0) never stops and only measures how many operations a run takes.
  let count = 0;
  let stopped = false;
  const guard = async <T>(run: () => Promise<T>, half?: () => Promise<void>) => {
    // After the stop every further operation fails too. Code that tries to tidy up after the error
    // changes nothing on disk, just as a dead process could not.
    if (stopped) throw new Stopped();
    if (++count !== at) return run();
    stopped = true;
    // Only the two writing operations pass a `half`; it leaves a torn file behind before the error
    // is thrown.
    await half?.();
    throw new Stopped();
  };
  // Cut by bytes, not by characters: of 101 bytes 50 are kept, and the cut may fall inside a
  // letter of several bytes.
  const halfOf = (d: string) => Buffer.from(d, 'utf8').subarray(0, Math.floor(Buffer.byteLength(d) / 2));
  const fs: DatabaseFiles = {
    exists: (p) => guard(() => files.exists(p)),
    readText: (p) => guard(() => files.readText(p)),
    writeFile: (p, d) =>
      guard(
        () => files.writeFile(p, d),
        () => files.writeFile(p, halfOf(d)),
      ),
    appendFile: (p, d) =>
      guard(
        () => files.appendFile(p, d),
        () => files.appendFile(p, halfOf(d)),
      ),
    // Deleting, renaming and copying have no half state here: at the stop they do not happen at
    // all.
    deleteFile: (p) => guard(() => files.deleteFile(p)),
    rename: (a, b) => guard(() => files.rename(a, b)),
    copyFile: (a, b) => guard(() => files.copyFile(a, b)),
  };
  // A function, because the count is still growing when this object is handed out.
  return { fs, ops: () => count };
}

describe('a stop at any file operation of a save', () => {
  // Seven earlier tests of the unit, so the unit store is due for a rewrite during the save.
  const before = Array.from({ length: 7 }, (_, i) => t('TANK-07', i, String(i)));
  // Its value differs from the '6' of the last earlier test, so the unit shows which of the two it
  // stands at.
  const next = t('TANK-07', 10, '0');

  async function prepared() {
    // A new folder with the same contents for every run, so operation number `at` falls on the
    // same step of the save each time.
    const dir = tempDir();
    const { history } = await setup(dir);
    for (const u of before) await history.save(u, { photos: {} });
    await history.save(t('PUMP-1', 3, '1'), { photos: {} });
    return dir;
  }

  it('leaves both files readable and, after the next start, the unit at its latest test', async () => {
    const clean = await prepared();
    // A run without a stop that counts the operations of opening the stores and saving; the loop
    // below then stops at each of them.
    const probe = stoppingAt(0);
    await (await setup(clean, probe.fs)).history.save(next, { photos: {} });
    const total = probe.ops();
    // Guards against a loop that would pass because there was next to nothing to stop.
    expect(total).toBeGreaterThan(3);
    for (let at = 1; at <= total; at++) {
      const dir = await prepared();
      const crash = stoppingAt(at);
      // The stop can already come while the stores are opening; then `save` is not called and the
      // failure runs through to the last handler, which gives false.
      const saved = await setup(dir, crash.fs)
        .then((s) => s.history.save(next, { photos: {} }))
        .then(
          () => true,
          () => false,
        );
      // `at` does not go beyond the counted total, so each run has to hit its stop.
      expect(saved, `stop at ${at}`).toBe(false);
      // The next start: both open, the history is reconciled into the unit store.
      const { api, history } = await setup(dir);
      await history.reconcile();
      const latest = await history.latestOf('TANK-07');
      const shown = await api.getUnit('TANK-07');
      // The rule under test is that unit and history agree, whichever test turns out to be the
      // latest.
      expect(shown?.toMap(), `stop at ${at}`).toEqual(latest?.unit.toMap());
      // Either '6', when the new test did not reach the history, or '0', when it did; nothing in
      // between.
      expect([before.at(-1)?.colorDiffPercentage, '0']).toContain(shown?.colorDiffPercentage);
      // The other unit was not being saved and must come through the stop unchanged.
      expect((await api.getUnit('PUMP-1'))?.colorDiffPercentage).toBe('1');
      // None of the seven earlier tests may be lost; the eighth may or may not be there.
      expect((await history.testsOf('TANK-07')).length).toBeGreaterThanOrEqual(before.length);
      // Nothing more to do at the start after that one.
      expect(await (await setup(dir)).history.reconcile()).toBe(0);
    }
  });
});
