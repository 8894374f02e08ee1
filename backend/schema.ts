import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';

// The backend's tables, the same names and columns on both engines. Instants of the app's records
// are milliseconds (numbers); the backend's own are ISO 8601 texts.

export interface Tables {
  user: { uid: string; email: string | null };
  registration: { uid: string; registered_at: string };
  team: { id: string; name: string; created_at: string; next_seq: number };
  /** One row per user: the primary key keeps everyone in at most one team. */
  member: { uid: string; team_id: string; role: string; email: string | null; joined_at: string };
  /** Only the SHA-256 of a code is kept. */
  invite: {
    code_hash: string;
    team_id: string;
    role: string;
    created_by: string;
    created_at: string;
    expires_at: number;
    used_by: string | null;
    used_at: string | null;
  };
  test: {
    test_id: string;
    team_id: string;
    /** Per team, in commit order: the team row is locked while a batch takes its numbers. */
    seq: number;
    inspector_uid: string;
    inspector_email: string | null;
    received_at: string;
    unit_id: string;
    customer: string;
    created_at: number;
    approved: number;
    /** The record's JSON as it arrived. */
    record: string;
  };
  test_evidence: { team_id: string; sha256: string; test_id: string; inspector_uid: string };
  evidence: {
    team_id: string;
    sha256: string;
    bytes: Uint8Array;
    uploaded_by: string;
    uploaded_at: string;
  };
  /** A corrective action: a record of its own pointing at a test of the team, never an edit of it. */
  action: {
    action_id: string;
    team_id: string;
    test_id: string;
    /** Its place among the test's actions (1 for the first): the latest is the highest. */
    n: number;
    inspector_uid: string;
    inspector_email: string | null;
    received_at: string;
    /** The record's JSON as it arrived. */
    record: string;
  };
}

export type Engine = 'sqlite' | 'postgres';

/** The role the backend's queries run as on Postgres: not the tables' owner, so row security holds. */
export const appRole = 'sorvane_app';

const teamTables = ['team', 'member', 'invite', 'test', 'test_evidence', 'evidence'] as const;

/** Row security: a transaction sees the rows of the team it set (and a user's own membership and the invite it names). */
const policies: Record<(typeof teamTables)[number], { using: string; check: string }> = {
  team: { using: "id = current_setting('app.team', true)", check: "id = current_setting('app.team', true)" },
  member: {
    using: "team_id = current_setting('app.team', true) OR uid = current_setting('app.uid', true)",
    check: "team_id = current_setting('app.team', true)",
  },
  invite: {
    using: "team_id = current_setting('app.team', true) OR code_hash = current_setting('app.invite', true)",
    check: "team_id = current_setting('app.team', true)",
  },
  test: {
    using: "team_id = current_setting('app.team', true)",
    check: "team_id = current_setting('app.team', true)",
  },
  test_evidence: {
    using: "team_id = current_setting('app.team', true)",
    check: "team_id = current_setting('app.team', true)",
  },
  evidence: {
    using: "team_id = current_setting('app.team', true)",
    check: "team_id = current_setting('app.team', true)",
  },
};

/** Gives the app role the team table `t` behind row security, as the other team tables. */
async function teamTable(db: Kysely<unknown>, t: string, p: { using: string; check: string }): Promise<void> {
  await sql.raw(`GRANT SELECT, INSERT, UPDATE, DELETE ON ${t} TO ${appRole}`).execute(db);
  await sql.raw(`ALTER TABLE ${t} ENABLE ROW LEVEL SECURITY`).execute(db);
  await sql.raw(`ALTER TABLE ${t} FORCE ROW LEVEL SECURITY`).execute(db);
  await sql.raw(`CREATE POLICY ${t}_by_team ON ${t} USING (${p.using}) WITH CHECK (${p.check})`).execute(db);
}

const byTeam = "team_id = current_setting('app.team', true)";

function migrations(engine: Engine): Record<string, Migration> {
  const pg = engine === 'postgres';
  const bigint = pg ? 'bigint' : 'integer';
  const blob = pg ? 'bytea' : 'blob';
  return {
    // The tables earlier builds made: kept as they are where they exist.
    '0001-users': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('user')
          .ifNotExists()
          .addColumn('uid', 'text', (c) => c.primaryKey().notNull())
          .addColumn('email', 'text')
          .execute();
        await db.schema
          .createTable('registration')
          .ifNotExists()
          .addColumn('uid', 'text', (c) => c.primaryKey().notNull())
          .addColumn('registered_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002-teams': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('team')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('next_seq', sql.raw(bigint), (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('member')
          .addColumn('uid', 'text', (c) => c.primaryKey())
          .addColumn('team_id', 'text', (c) => c.notNull().references('team.id'))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('email', 'text')
          .addColumn('joined_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('member_team').on('member').columns(['team_id']).execute();
        await db.schema
          .createTable('invite')
          .addColumn('code_hash', 'text', (c) => c.primaryKey())
          .addColumn('team_id', 'text', (c) => c.notNull().references('team.id'))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', sql.raw(bigint), (c) => c.notNull())
          .addColumn('used_by', 'text')
          .addColumn('used_at', 'text')
          .execute();
        await db.schema
          .createTable('test')
          .addColumn('test_id', 'text', (c) => c.primaryKey())
          .addColumn('team_id', 'text', (c) => c.notNull().references('team.id'))
          .addColumn('seq', sql.raw(bigint), (c) => c.notNull())
          .addColumn('inspector_uid', 'text', (c) => c.notNull())
          .addColumn('inspector_email', 'text')
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addColumn('unit_id', 'text', (c) => c.notNull())
          .addColumn('customer', 'text', (c) => c.notNull())
          .addColumn('created_at', sql.raw(bigint), (c) => c.notNull())
          .addColumn('approved', 'integer', (c) => c.notNull())
          .addColumn('record', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('test_team_seq')
          .unique()
          .on('test')
          .columns(['team_id', 'seq'])
          .execute();
        await db.schema
          .createIndex('test_team_unit')
          .on('test')
          .columns(['team_id', 'unit_id', 'created_at'])
          .execute();
        await db.schema
          .createTable('test_evidence')
          .addColumn('team_id', 'text', (c) => c.notNull())
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('test_id', 'text', (c) => c.notNull())
          .addColumn('inspector_uid', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('test_evidence_pk', ['team_id', 'sha256', 'test_id'])
          .execute();
        await db.schema
          .createTable('evidence')
          .addColumn('team_id', 'text', (c) => c.notNull().references('team.id'))
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('bytes', sql.raw(blob), (c) => c.notNull())
          .addColumn('uploaded_by', 'text', (c) => c.notNull())
          .addColumn('uploaded_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('evidence_pk', ['team_id', 'sha256'])
          .execute();
        if (!pg) return;
        // Roles belong to the cluster: another database of it may be making the same one right now.
        await sql
          .raw(`DO $$ BEGIN
            IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '${appRole}') THEN
              CREATE ROLE ${appRole} NOLOGIN NOSUPERUSER NOBYPASSRLS;
            END IF;
          EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
          END $$`)
          .execute(db);
        await sql.raw(`GRANT ${appRole} TO CURRENT_USER`).execute(db);
        await sql.raw(`GRANT USAGE ON SCHEMA public TO ${appRole}`).execute(db);
        await sql.raw(`GRANT SELECT, INSERT ON "user", registration TO ${appRole}`).execute(db);
        await sql
          .raw(`GRANT SELECT, INSERT, UPDATE, DELETE ON ${teamTables.join(', ')} TO ${appRole}`)
          .execute(db);
        for (const t of teamTables) {
          await sql.raw(`ALTER TABLE ${t} ENABLE ROW LEVEL SECURITY`).execute(db);
          await sql.raw(`ALTER TABLE ${t} FORCE ROW LEVEL SECURITY`).execute(db);
          const p = policies[t];
          await sql
            .raw(`CREATE POLICY ${t}_by_team ON ${t} USING (${p.using}) WITH CHECK (${p.check})`)
            .execute(db);
        }
      },
    },
    '0003-actions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('action')
          .addColumn('action_id', 'text', (c) => c.primaryKey())
          .addColumn('team_id', 'text', (c) => c.notNull().references('team.id'))
          .addColumn('test_id', 'text', (c) => c.notNull().references('test.test_id'))
          .addColumn('n', 'integer', (c) => c.notNull())
          .addColumn('inspector_uid', 'text', (c) => c.notNull())
          .addColumn('inspector_email', 'text')
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addColumn('record', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('action_team_test')
          .unique()
          .on('action')
          .columns(['team_id', 'test_id', 'n'])
          .execute();
        if (pg) await teamTable(db, 'action', { using: byTeam, check: byTeam });
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
