import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface UserRow {
  uid: string;
  email: string | null;
}

/** The backend's store: user records and the uids that called registerUser. */
export class BackendDb {
  private readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS user (uid TEXT PRIMARY KEY NOT NULL, email TEXT);
      CREATE TABLE IF NOT EXISTS registration (uid TEXT PRIMARY KEY NOT NULL, registered_at TEXT NOT NULL);
    `);
  }

  userByPk(uid: string): UserRow | null {
    return (
      (this.db.prepare('SELECT uid, email FROM user WHERE uid = ?').get(uid) as UserRow | undefined) ?? null
    );
  }

  /** false when a record for the uid exists already. */
  insertUser(row: UserRow): boolean {
    return (
      this.db.prepare('INSERT OR IGNORE INTO user (uid, email) VALUES (?, ?)').run(row.uid, row.email)
        .changes === 1
    );
  }

  /** false when the uid was registered before. */
  register(uid: string): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO registration (uid, registered_at) VALUES (?, ?)')
        .run(uid, new Date().toISOString()).changes === 1
    );
  }

  registrations(uid: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM registration WHERE uid = ?').get(uid) as { n: number })
      .n;
  }

  close(): void {
    this.db.close();
  }
}
