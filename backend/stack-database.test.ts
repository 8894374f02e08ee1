/*
 * Checks which database the stack picks from DATABASE_URL: a Postgres URL is passed through as it
 * stands, and anything else gives the SQLite file in the data directory. The tests change a
 * variable of the whole process, so a hook restores it after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { backendDatabase, startStack } from './stack';
import { createDatabase, ok } from './team-testing';

describe('the stack on either engine', () => {
  const saved = process.env.DATABASE_URL;
  afterEach(() => {
    // Assigning undefined to a process.env key stores the string "undefined", so an unset variable
    // has to be deleted.
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  });

  // A plain file name is ignored, not used as a path: 'file.sqlite' still gives
  // dir/backend.sqlite.
  it.each([
    [undefined, 'dir/backend.sqlite'],
    ['', 'dir/backend.sqlite'],
    ['file.sqlite', 'dir/backend.sqlite'],
    ['postgres://u@h/db', 'postgres://u@h/db'],
    ['postgresql://u@h/db', 'postgresql://u@h/db'],
  ])('DATABASE_URL %j gives %s', (value, expected) => {
    if (value === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = value;
    expect(backendDatabase({ dataDir: 'dir' })).toBe(expected);
  });

  it('keeps the user records in Postgres when DATABASE_URL names one', async () => {
    const url = await createDatabase(inject('postgresUrl'));
    process.env.DATABASE_URL = url;
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-stack-pg-'));
    const stop = await startStack({ authEmulatorPort: 0, backendPort: 0, dataDir, emulator: true });
    try {
      await ok(
        stop.backendUrl,
        'pg-user',
        'mutation M($email: String!, $uid: String!) { insert_user_one(object: {email: $email, uid: $uid}) { uid } }',
        { uid: 'pg-user', email: 'pg-user@sorvane.test' },
      );
    } finally {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Read over a separate connection once the stack has stopped, so the row must really be in
    // this database.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const rows = await c.query('SELECT uid, email FROM "user"').finally(() => c.end());
    expect(rows.rows).toEqual([{ uid: 'pg-user', email: 'pg-user@sorvane.test' }]);
  });
});
