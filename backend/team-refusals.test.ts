/*
 * Checks on each engine that the backend refuses what a caller's team, role, invite or token does
 * not allow. One backend with teams A and B is built per engine and shared by the table of cases,
 * which run in order and can leave members and tests behind for later ones. A refusal shows up as
 * a GraphQL error code, a rejected record inside a successful answer, or an HTTP status. On
 * Postgres a last test queries the database itself under the restricted role.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type SubmitResult, type TestPage, teamDocuments } from '../src/core/api/team-api';
import { appRole } from './schema';
import type { Backend } from './server';
import {
  backendOn,
  engines,
  errorCode,
  type GqlAnswer,
  getEvidence,
  gql,
  makeTeam,
  ok,
  photo,
  putEvidence,
  sha256,
  submit,
  testFixture,
  upload,
} from './team-testing';

const postgresUrl = inject('postgresUrl');

describe.each(engines)('refusals on %s', (engine) => {
  let b: Backend & { database: string };
  let url: string;
  const aTest = testFixture('ref-a1', { unitId: 'A-UNIT' });
  const aPhoto = sha256(aTest.photos[0]!);
  /** Another invite of team A, for the cases that spend or age one. */
  const invite = async (role = 'inspector') =>
    (await ok<{ createInvite: { code: string } }>(url, 'A-admin', teamDocuments.createInvite, { role }))
      .createInvite.code;
  /** Runs on the database directly, past the backend (and past row security). */
  const direct = async (query: string) => {
    // The SQLite database is in memory, so it is reached through the backend's own connection.
    // Postgres takes a second connection as the cluster's superuser, whom row security does not
    // bind.
    if (engine === 'sqlite') return void (await sql.raw(query).execute(b.db.db));
    const c = new pg.Client({ connectionString: b.database });
    await c.connect();
    await c.query(query).finally(() => c.end());
  };

  beforeAll(async () => {
    b = await backendOn(engine, postgresUrl);
    url = b.url;
    await makeTeam(url, 'A', { 'a-insp': 'inspector', 'a-insp2': 'inspector', 'a-gone': 'inspector' });
    await makeTeam(url, 'B', { 'b-insp': 'inspector', 'b-sup': 'supervisor' });
    expect(await upload(url, 'a-insp', aTest)).toMatchObject({ status: 'accepted' });
    // a-gone has to upload before being removed: a case then checks that the test stays while its
    // author is locked out.
    expect(await upload(url, 'a-gone', testFixture('ref-gone'))).toMatchObject({ status: 'accepted' });
    await ok(url, 'A-admin', teamDocuments.removeMember, { uid: 'a-gone' });
  });
  // b is still unset when beforeAll fails before the backend is up.
  afterAll(() => b?.close());

  const seen = async (uid: string) =>
    (
      await ok<{ teamTests: TestPage }>(url, uid, teamDocuments.teamTests, { first: 200 })
    ).teamTests.tests.map((t) => t.testId);

  type Case = [string, () => Promise<void>];
  const cases: Case[] = [
    [
      'a member of another team reads nothing of it',
      async () => {
        expect(await seen('b-sup')).not.toContain('ref-a1');
        // Holds only while team B has no tests, so this case must come before the one with the
        // forged team id, which leaves a test there.
        expect(await seen('B-admin')).toEqual([]);
        const unit = await ok<{ unitTests: unknown[] }>(url, 'b-sup', teamDocuments.unitTests, {
          unitId: 'A-UNIT',
        });
        expect(unit.unitTests).toEqual([]);
        expect((await getEvidence(url, 'b-sup', aPhoto)).status).toBe(404);
        // An admin has the role for this, so the refusal comes from the team boundary and reads
        // not-found; a supervisor, who lacks the role, gets forbidden.
        expect(errorCode(await gql(url, 'B-admin', teamDocuments.removeMember, { uid: 'a-insp' }))).toBe(
          'not-found',
        );
        expect(
          errorCode(await gql(url, 'B-admin', teamDocuments.setMemberRole, { uid: 'a-insp', role: 'admin' })),
        ).toBe('not-found');
      },
    ],
    [
      'a removed member reads, uploads and manages nothing',
      async () => {
        expect(errorCode(await gql(url, 'a-gone', teamDocuments.teamTests, {}))).toBe('not-a-member');
        expect(errorCode(await gql(url, 'a-gone', teamDocuments.attention))).toBe('not-a-member');
        // submit answers per record, so the refusal arrives as data with the reason not_a_member,
        // not as a GraphQL error with the code not-a-member.
        const [r] = await submit(url, 'a-gone', [testFixture('ref-gone2').record]);
        expect(r).toMatchObject({ status: 'rejected', reason: 'not_a_member' });
        expect((await putEvidence(url, 'a-gone', photo('gone'))).status).toBe(403);
        // Photos are derived from their seed, so building the fixture again gives the hash that
        // a-gone uploaded. Even the uploader can no longer read it.
        expect((await getEvidence(url, 'a-gone', sha256(testFixture('ref-gone').photos[0]!))).status).toBe(
          404,
        );
        // Their earlier test stays with the team.
        expect(await seen('A-admin')).toContain('ref-gone');
      },
    ],
    [
      'an inspector reads only their own tests and photos, and manages nobody',
      async () => {
        // a-insp2 has uploaded nothing, so an empty list means that the test of a-insp, in the
        // same team, is hidden.
        expect(await seen('a-insp2')).toEqual([]);
        const unit = await ok<{ unitTests: unknown[] }>(url, 'a-insp2', teamDocuments.unitTests, {
          unitId: 'A-UNIT',
        });
        expect(unit.unitTests).toEqual([]);
        expect((await getEvidence(url, 'a-insp2', aPhoto)).status).toBe(404);
        expect(errorCode(await gql(url, 'a-insp2', teamDocuments.createInvite, { role: 'supervisor' }))).toBe(
          'forbidden',
        );
        expect(errorCode(await gql(url, 'a-insp2', teamDocuments.teamMembers))).toBe('forbidden');
        expect(errorCode(await gql(url, 'b-sup', teamDocuments.removeMember, { uid: 'b-insp' }))).toBe(
          'forbidden',
        );
      },
    ],
    [
      'an expired invite',
      async () => {
        const code = await invite();
        // Ages every unused invite, which here is just the new one: those of makeTeam were spent
        // on joining.
        await direct('UPDATE invite SET expires_at = 1 WHERE used_at IS NULL');
        const a = await gql(url, 'late', teamDocuments.joinTeam, { code });
        // Used and forged invites give the same code, so only the message shows that expiry was
        // the cause.
        expect([errorCode(a), a.errors?.[0]?.message]).toEqual(['invite-invalid', 'the invite has expired']);
      },
    ],
    [
      'a used invite, also when two use it at once',
      async () => {
        const code = await invite();
        const both = await Promise.all(
          ['first', 'second'].map((u) => gql(url, u, teamDocuments.joinTeam, { code })),
        );
        // Either caller may win, hence the sort; an answer without an error code counts as joined.
        expect(both.map((a) => errorCode(a) ?? 'joined').sort()).toEqual(['invite-invalid', 'joined']);
        expect(errorCode(await gql(url, 'third', teamDocuments.joinTeam, { code }))).toBe('invite-invalid');
      },
    ],
    [
      'a forged invite',
      async () => {
        // The last entry would change a query that pasted the code into its text.
        for (const code of ['ABCD-EFGH', '0000-0000', 'not a code', "x' OR '1'='1"]) {
          expect(errorCode(await gql(url, 'forger', teamDocuments.joinTeam, { code }))).toBe(
            'invite-invalid',
          );
        }
        expect((await ok<{ myTeam: unknown }>(url, 'forger', teamDocuments.myTeam)).myTeam).toBeNull();
      },
    ],
    [
      'a member joining a second team',
      async () => {
        // The invite is new and unused, so the refusal comes from the membership b-insp already
        // has.
        const code = await invite('supervisor');
        expect(errorCode(await gql(url, 'b-insp', teamDocuments.joinTeam, { code }))).toBe('already-in-team');
        expect(errorCode(await gql(url, 'b-insp', teamDocuments.createTeam, { name: 'Mine' }))).toBe(
          'already-in-team',
        );
      },
    ],
    [
      'a forged team id in a request',
      async () => {
        const teamA = (await ok<{ myTeam: { team: { id: string } } }>(url, 'A-admin', teamDocuments.myTeam))
          .myTeam.team.id;
        // The schema has no such argument, so GraphQL validation stops the query before any of it
        // runs.
        const asked = await gql(url, 'b-sup', `{ teamTests(teamId: "${teamA}") { tests { testId } } }`);
        expect(asked.data ?? null).toBeNull();
        expect(asked.errors?.[0]?.message).toMatch(/Unknown argument "teamId"/);
        // The cast gets the additional field past the type check. The record is accepted all the
        // same, but filed under the team of b-insp, not the one it names.
        const f = testFixture('ref-forged', { teamId: teamA } as never);
        const [r] = (await Promise.all(f.photos.map((p) => putEvidence(url, 'b-insp', p))).then(() =>
          submit(url, 'b-insp', [f.record]),
        )) as SubmitResult[];
        expect(r!.status).toBe('accepted');
        expect(await seen('A-admin')).not.toContain('ref-forged');
        expect(await seen('B-admin')).toContain('ref-forged');
      },
    ],
    [
      'a guessed evidence hash',
      async () => {
        // Another team's real photo must look just like one nobody uploaded; a different status
        // would reveal that it exists.
        for (const name of [aPhoto, sha256(photo('never uploaded')), '0'.repeat(64)]) {
          expect((await getEvidence(url, 'B-admin', name)).status).toBe(404);
        }
        expect((await getEvidence(url, 'B-admin', '../../etc/passwd')).status).toBe(404);
      },
    ],
    [
      'a test id already taken by another team',
      async () => {
        // The photos are sent as team B first, so that missing evidence is not what causes the
        // rejection.
        for (const p of aTest.photos) await putEvidence(url, 'b-insp', p);
        // The unchanged record is refused like the altered one: a repeat counts as a duplicate for
        // its own team, but as id_taken for another.
        for (const record of [aTest.record, { ...aTest.record, customer: 'Takeover' }]) {
          const [r] = await submit(url, 'b-insp', [record]);
          expect(r).toMatchObject({ status: 'rejected', reason: 'id_taken' });
        }
        const unit = await ok<{ unitTests: Array<{ customer: string }> }>(
          url,
          'A-admin',
          teamDocuments.unitTests,
          {
            unitId: 'A-UNIT',
          },
        );
        expect(unit.unitTests.map((t) => t.customer)).toEqual([aTest.record.customer]);
      },
    ],
    [
      'a request without a valid token',
      async () => {
        // A bare fetch, since gql would attach a well-formed emulator token.
        const res = await fetch(`${url}/graphql`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer forged.token.x' },
          body: JSON.stringify({ query: teamDocuments.myTeam }),
        });
        expect(res.status).toBe(401);
        const answer = (await res.json()) as GqlAnswer;
        expect(answer.data ?? null).toBeNull();
        expect((await fetch(`${url}/evidence/${aPhoto}`)).status).toBe(401);
      },
    ],
  ];
  it.each(cases)('refuses %s', async (_name, run) => run());

  it.runIf(engine === 'postgres')(
    "row security gives a query that forgets the team filter nothing of another team's",
    async () => {
      const c = new pg.Client({ connectionString: b.database });
      await c.connect();
      try {
        const teams = await c.query<{ id: string; name: string }>('SELECT id, name FROM team ORDER BY name');
        const teamB = teams.rows.find((t) => t.name === 'B')!.id;
        // The role and the team setting below last only until this transaction ends.
        await c.query('BEGIN');
        await c.query(`SET LOCAL ROLE ${appRole}`);
        // With app.team unset the query gets no rows, rather than an error or the rows of both
        // teams.
        const unset = await c.query('SELECT count(*)::int AS n FROM test');
        expect(unset.rows[0].n).toBe(0);
        await c.query("SELECT set_config('app.team', $1, true)", [teamB]);
        const rows = await c.query<{ team_id: string }>('SELECT team_id FROM test');
        // Keeps an empty result from slipping through. Team B's row is the one left by the case
        // with the forged team id, so this test needs the table to have run.
        expect(rows.rows.length).toBeGreaterThan(0);
        expect(new Set(rows.rows.map((r) => r.team_id))).toEqual(new Set([teamB]));
        expect(
          (await c.query('SELECT count(*)::int AS n FROM evidence WHERE team_id <> $1', [teamB])).rows[0].n,
        ).toBe(0);
        // Must be the last statement before the rollback: the failed insert aborts the
        // transaction, and Postgres then refuses further queries in it.
        await expect(
          c.query("INSERT INTO team (id, name, created_at) VALUES ('other', 'x', 'now')"),
        ).rejects.toThrow(/row-level security/);
        await c.query('ROLLBACK');
        // The rollback also gave back the superuser role, which sees both teams: the rows of A
        // were there all along, only hidden.
        const owner = await c.query<{ n: number }>('SELECT count(DISTINCT team_id)::int AS n FROM test');
        expect(owner.rows[0]!.n).toBe(2);
      } finally {
        await c.end();
      }
    },
  );
});
