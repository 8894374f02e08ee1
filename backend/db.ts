import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { appRole, type Engine, migrationProvider, type Tables } from './schema';

export interface UserRow {
  uid: string;
  email: string | null;
}

export interface MemberRow {
  uid: string;
  team_id: string;
  role: string;
  email: string | null;
  joined_at: string;
}

/** One transaction on behalf of a verified caller, scoped to the caller's team. */
export interface Scope {
  trx: Transaction<Tables>;
  engine: Engine;
  uid: string;
  /** The caller's membership as it is in this transaction; null when in no team. */
  member: MemberRow | null;
  /** Scopes the rest of the transaction to a team (creating or joining one). */
  setTeam(teamId: string): Promise<void>;
}

export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location);

// Counts and sequence numbers are 64-bit integers on Postgres; every one of them fits a double.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface OpenOptions {
  /** Connections of this process to Postgres. */
  poolSize?: number;
}

/** The backend's store: an SQLite file (or ":memory:"), or a Postgres database given by its URL. */
export class BackendDb {
  private constructor(
    readonly engine: Engine,
    readonly db: Kysely<Tables>,
  ) {}

  static async open(location: string, options: OpenOptions = {}): Promise<BackendDb> {
    if (isPostgresUrl(location)) {
      // Migrations as the connecting (owning) role, under Kysely's advisory lock; queries as the app role.
      const owner = new Kysely<Tables>({
        dialect: new PostgresDialect({
          pool: new pg.Pool({ connectionString: location, max: 1, types: pgTypes }),
        }),
      });
      try {
        await migrate(owner, 'postgres');
      } finally {
        await owner.destroy();
      }
      const pool = new pg.Pool({ connectionString: location, max: options.poolSize ?? 10, types: pgTypes });
      // An idle connection the server dropped (a restart): the pool replaces it; requests that
      // were running fail and are retried by their clients.
      pool.on('error', () => {});
      pool.on('connect', (client) => client.on('error', () => {}));
      const db = new Kysely<Tables>({
        dialect: new PostgresDialect({
          pool,
          onCreateConnection: async (connection) => {
            await connection.executeQuery(CompiledQuery.raw(`SET ROLE ${appRole}`));
          },
        }),
      });
      return new BackendDb('postgres', db);
    }
    if (location !== ':memory:') mkdirSync(path.dirname(location), { recursive: true });
    const file = new Database(location);
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
    await migrate(db, 'sqlite');
    return new BackendDb('sqlite', db);
  }

  async userByPk(uid: string): Promise<UserRow | null> {
    return (
      (await this.db.selectFrom('user').select(['uid', 'email']).where('uid', '=', uid).executeTakeFirst()) ??
      null
    );
  }

  /** false when a record for the uid exists already. */
  async insertUser(row: UserRow): Promise<boolean> {
    const r = await this.db
      .insertInto('user')
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** false when the uid was registered before. */
  async register(uid: string): Promise<boolean> {
    const r = await this.db
      .insertInto('registration')
      .values({ uid, registered_at: new Date().toISOString() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async registrations(uid: string): Promise<number> {
    const r = await this.db
      .selectFrom('registration')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /**
   * Runs `fn` in one transaction for the caller `uid`, whose membership is read inside it. On
   * Postgres the transaction's settings carry the uid and team to the row security policies;
   * `invite` (a code's hash) lets the joining caller see that one invite.
   */
  async asCaller<T>(uid: string, fn: (scope: Scope) => Promise<T>, invite?: string): Promise<T> {
    const pgEngine = this.engine === 'postgres';
    return this.db.transaction().execute(async (trx) => {
      if (pgEngine) {
        await sql`select set_config('app.uid', ${uid}, true), set_config('app.invite', ${invite ?? ''}, true), set_config('app.team', '', true)`.execute(
          trx,
        );
      }
      // On Postgres the same statement scopes the rest of the transaction to the member's team.
      const row = await trx
        .selectFrom('member')
        .select(['uid', 'team_id', 'role', 'email', 'joined_at'])
        .$if(pgEngine, (q) =>
          q.select(sql<string>`set_config('app.team', member.team_id, true)`.as('scoped')),
        )
        .where('uid', '=', uid)
        .executeTakeFirst();
      const member: MemberRow | null = row
        ? { uid: row.uid, team_id: row.team_id, role: row.role, email: row.email, joined_at: row.joined_at }
        : null;
      const setTeam = async (teamId: string) => {
        if (pgEngine) await sql`select set_config('app.team', ${teamId}, true)`.execute(trx);
      };
      return fn({ trx, engine: this.engine, uid, member, setTeam });
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

async function migrate(db: Kysely<Tables>, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider(engine),
    migrationTableName: 'schema_migration',
    migrationLockTableName: 'schema_migration_lock',
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}
