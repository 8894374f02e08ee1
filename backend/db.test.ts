/*
 * Opens stores through BackendDb.open and checks that migrating neither loses records nor runs
 * twice. One case reopens an SQLite file that already has tables and rows, the other opens a
 * single Postgres database four times at once. Each case makes its own file or database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { BackendDb } from './db';
import { createDatabase } from './team-testing';

describe('backend store', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands out the folders, so none is removed again after a
    // later case.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("opens an earlier build's SQLite file with its records and adds the team tables", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-db-'));
    dirs.push(dir);
    const file = path.join(dir, 'backend.sqlite');
    const old = new Database(file);
    // There is no schema_migration table here, so every migration counts as pending and the first
    // one meets tables that already exist.
    old.exec(`
      CREATE TABLE IF NOT EXISTS user (uid TEXT PRIMARY KEY NOT NULL, email TEXT);
      CREATE TABLE IF NOT EXISTS registration (uid TEXT PRIMARY KEY NOT NULL, registered_at TEXT NOT NULL);
      INSERT INTO user VALUES ('old', 'old@sorvane.test');
      INSERT INTO registration VALUES ('old', '2026-01-01T00:00:00.000Z');`);
    old.close();
    // The second round opens a file with all migrations recorded. It also shows that the refused
    // insert of the first round did not overwrite the email with null.
    for (let round = 0; round < 2; round++) {
      const db = await BackendDb.open(file);
      expect(await db.userByPk('old')).toEqual({ uid: 'old', email: 'old@sorvane.test' });
      expect(await db.registrations('old')).toBe(1);
      expect(await db.insertUser({ uid: 'old', email: null })).toBe(false);
      await db.close();
    }
    const check = new Database(file, { readonly: true });
    const tables = check
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    const applied = check.prepare('SELECT name FROM schema_migration ORDER BY name').pluck().all();
    check.close();
    expect(tables).toEqual(
      expect.arrayContaining(['action', 'evidence', 'invite', 'member', 'team', 'test', 'user']),
    );
    // An exact list in order: a new migration has to be added here.
    expect(applied).toEqual(['0001-users', '0002-teams', '0003-actions']);
  });

  it('migrates one Postgres database once when several processes start at the same moment', async () => {
    const url = await createDatabase(inject('postgresUrl'));
    const dbs = await Promise.all(Array.from({ length: 4 }, () => BackendDb.open(url)));
    const inserted = await Promise.all(dbs.map((d, i) => d.insertUser({ uid: 'same', email: `${i}` })));
    // Which of the four wins is left open; exactly one may report the insert.
    expect(inserted.filter(Boolean)).toEqual([true]);
    expect(
      (await Promise.all(dbs.map((d) => d.insertUser({ uid: 'same', email: null })))).every((r) => !r),
    ).toBe(true);
    await Promise.all(dbs.map((d) => d.close()));
  });
});
