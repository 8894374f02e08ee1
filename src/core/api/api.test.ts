/*
 * Tests the unit list against real files in temporary directories: its order, replacement by id,
 * overlapping saves, records that cannot be read and writes that fail. Results are read back
 * through the Api, through a second database opened on the same file, or from the file's text, so
 * both what is held in memory and what is on disk are covered.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DocumentDatabase } from '../../lib/db';
import { baseTime, files, fixture, openDb, tempDir, unit } from '../../lib/db/test-support';
import { DatabaseService } from '../services/database';
import { Api } from './api';

async function freshApi() {
  const file = path.join(tempDir(), 'units.db');
  const { db } = await openDb(file);
  return { file, db, api: new Api(new DatabaseService(db)) };
}

describe('Api', () => {
  it('lists newest first and units of the same millisecond by unit id', async () => {
    const { api } = await freshApi();
    for (const [id, t] of [
      ['b', 0],
      ['old', -5],
      ['a', 0],
      ['new', 9],
      ['B', 0],
    ] as const) {
      await api.addUnit(unit(id, { createdAt: new Date(baseTime + t) }));
    }
    // The offsets from baseTime decide first: 9, then the three at 0, then -5. The ties go by code
    // unit, where capitals precede small letters: B, a, b.
    expect((await api.getUnits()).map((u) => u.unitId)).toEqual(['new', 'B', 'a', 'b', 'old']);
  });

  it('a saved unit replaces the one with the same id and reads back equal after reopening', async () => {
    const { api, file } = await freshApi();
    await api.addUnit(unit('A', { customer: 'first' }));
    // The createdAt is earlier than that of the first save: the later write wins, not the later
    // time.
    await api.addUnit(unit('A', { customer: 'second', createdAt: new Date(baseTime - 1000) }));
    const reopened = new Api(new DatabaseService((await openDb(file)).db));
    for (const a of [api, reopened]) {
      expect((await a.getUnits()).map((u) => u.toMap())).toEqual([
        unit('A', { customer: 'second', createdAt: new Date(baseTime - 1000) }).toMap(),
      ]);
    }
  });

  it('concurrent saves all land, in call order', async () => {
    const { api, file } = await freshApi();
    const ids = ['c', 'a', 'c', 'b', 'a', 'd'];
    // The calls are started without waiting for one another; the index stored as
    // colorDiffPercentage tells the two saves of a and of c apart.
    await Promise.all(ids.map((id, i) => api.addUnit(unit(id, { colorDiffPercentage: String(i) }))));
    // The first line of the file is not a unit and is skipped. The rest still holds the replaced
    // saves c0 and a1, as a save appends a line; the list further down has just the last save of
    // each id.
    const keys = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .slice(1)
      .map((l) => `${JSON.parse(l).key}${JSON.parse(l).value.colorDiffPercentage}`);
    expect(keys).toEqual(['c0', 'a1', 'c2', 'b3', 'a4', 'd5']);
    expect((await api.getUnits()).map((u) => `${u.unitId}${u.colorDiffPercentage}`).sort()).toEqual([
      'a4',
      'b3',
      'c2',
      'd5',
    ]);
  });

  it('a save started during deleteAll waits for it and survives it', async () => {
    const { api } = await freshApi();
    await api.addUnit(unit('old'));
    // deleteAll is called first, so it removes old, and the save called after it stays.
    await Promise.all([api.deleteAll(), api.addUnit(unit('new'))]);
    expect((await api.getUnits()).map((u) => u.unitId)).toEqual(['new']);
  });

  it('an unreadable record costs only itself, with one console line each', async () => {
    const dir = tempDir();
    copyFileSync(fixture('wrong-types.db'), path.join(dir, 'units.db'));
    const { db } = await openDb(path.join(dir, 'units.db'), { readOnly: true });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const units = await new Api(new DatabaseService(db)).getUnits();
      expect(units.map((u) => u.unitId)).toEqual(['good-1', 'good-0']);
      // Each line is cut at its first colon, so the wording of the reason is left open.
      expect(spy.mock.calls.map((c) => String(c[0]).split(':')[0])).toEqual([
        'unreadable unit "bad-approved"',
        'unreadable unit "bad-max"',
        'unreadable unit "bad-text"',
        'unreadable unit "bad-created"',
        'unreadable unit "no-created"',
        'unreadable unit "not-a-map"',
      ]);
    } finally {
      spy.mockRestore();
    }
  });

  // With no pause the store is read in one go; with one, the read can yield to the event loop
  // through a zero timeout. Both ways must give the same lists.
  it.each([
    { name: 'at once', pause: undefined },
    { name: 'in slices', pause: () => new Promise<void>((r) => setTimeout(r, 0)) },
  ])('$name: the list follows every change of the store, whoever writes it', async ({ pause }) => {
    const { db } = await freshApi();
    const api = new Api(new DatabaseService(db, pause));
    const ids = async () => (await api.getUnits()).map((u) => `${u.unitId}${u.colorDiffPercentage}`);
    await api.addUnit(unit('a', { createdAt: new Date(baseTime) }));
    const first = await api.getUnits();
    // Asked again with nothing changed: the same units, in a list of the caller's own.
    const again = await api.getUnits();
    expect(again).toEqual(first);
    expect(again).not.toBe(first);
    // Shortens the caller's copy; the next read must still show a0, so the kept list is not the
    // one handed out.
    again.pop();
    await expect(ids()).resolves.toEqual(['a0']);
    await api.addUnit(unit('b', { createdAt: new Date(baseTime + 1) }));
    await expect(ids()).resolves.toEqual(['b0', 'a0']);
    // Written past the Api, straight into the database.
    await db.put('a', unit('a', { colorDiffPercentage: '7', createdAt: new Date(baseTime) }).toMap());
    await expect(ids()).resolves.toEqual(['b0', 'a7']);
    // A write while a read is under way: the next read has it.
    const reading = ids();
    await api.addUnit(unit('c', { createdAt: new Date(baseTime + 2) }));
    // Its result is not checked, as it may or may not hold c; what counts is that the read after
    // it does.
    await reading;
    await expect(ids()).resolves.toEqual(['c0', 'b0', 'a7']);
    await api.deleteAll();
    await expect(ids()).resolves.toEqual([]);
  });

  it('the unreadable records are told again at every reading', async () => {
    const dir = tempDir();
    copyFileSync(fixture('wrong-types.db'), path.join(dir, 'units.db'));
    const { db } = await openDb(path.join(dir, 'units.db'), { readOnly: true });
    const api = new Api(new DatabaseService(db));
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await expect(api.readUnits().then((r) => r.unreadable)).resolves.toBe(6);
      await expect(api.readUnits().then((r) => r.unreadable)).resolves.toBe(6);
      // Six records told at two readings make 12 lines, although the second reading can use the
      // kept list.
      expect(spy).toHaveBeenCalledTimes(12);
    } finally {
      spy.mockRestore();
    }
  });

  it('a failed write completes with the error and leaves the list unchanged', async () => {
    const { api, file } = await freshApi();
    await api.addUnit(unit('kept'));
    // The real file functions with just appendFile replaced, so opening and reading still work
    // while the writes below are refused.
    const failing = { ...files, appendFile: async () => Promise.reject(new Error('disk full')) };
    const broken = new Api(
      new DatabaseService(await DocumentDatabase.open(failing, file, { log: () => {} })),
    );
    await expect(broken.addUnit(unit('lost'))).rejects.toThrow('disk full');
    await expect(broken.deleteAll()).rejects.toThrow('disk full');
    expect((await broken.getUnits()).map((u) => u.unitId)).toEqual(['kept']);
  });
});
