/*
 * Runs the team operations end to end through a real backend, once per database engine, so that
 * both engines must give the same answers. The requests go over HTTP as a named user: GraphQL
 * documents for teams, invites and tests, plain requests for photos. The tests in the suite share
 * one backend and its database, and keep apart by using their own user names and test ids. Within
 * a test the steps build on each other, since later expectations count the rows that earlier calls
 * stored. The last test breaks its database and so starts a backend of its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  type AttentionUnit,
  maxTestsPerSubmit,
  type TeamTest,
  type TestPage,
  teamDocuments,
} from '../src/core/api/team-api';
import type { Backend } from './server';
import {
  backendOn,
  engines,
  errorCode,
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

describe.each(engines)('team operations on %s', (engine) => {
  let b: Backend & { database: string };
  let url: string;
  // One backend serves the whole suite of an engine. Test ids are unique across teams, so a new
  // test here needs its own prefix, or its submits come back as `id_taken`.
  beforeAll(async () => {
    b = await backendOn(engine, postgresUrl);
    url = b.url;
  });
  // `b` is still undefined when `beforeAll` failed; the `?.` keeps that first error from being
  // buried under a second one.
  afterAll(() => b?.close());

  it('makes a team, invites, lists, changes roles and removes, keeping the tests', async () => {
    const made = await ok<{ createTeam: { role: string; team: { name: string } } }>(
      url,
      'ada',
      teamDocuments.createTeam,
      { name: '  North depot ' },
    );
    // The name was sent with spaces around it: `createTeam` trims before it checks the length and
    // stores.
    expect(made.createTeam).toMatchObject({ role: 'admin', team: { name: 'North depot' } });
    const inv = await ok<{ createInvite: { code: string; role: string; expiresAt: string } }>(
      url,
      'ada',
      teamDocuments.createInvite,
      { role: 'inspector' },
    );
    expect(inv.createInvite.code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    // The server took its clock reading before this one, so the remainder is slightly under seven
    // days and never over. The lower bound leaves about 14 minutes for a slow run.
    const days = (Date.parse(inv.createInvite.expiresAt) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.99);
    expect(days).toBeLessThanOrEqual(7);
    // Typed by hand: lower case, no dash, spaces.
    const typed = ` ${inv.createInvite.code.replace('-', '').toLowerCase()} `;
    // Only a hash of the code is stored, so the typed text must normalize to exactly the same code
    // before hashing or no invite is found.
    const joined = await ok<{ joinTeam: { role: string } }>(url, 'bo', teamDocuments.joinTeam, {
      code: typed,
    });
    expect(joined.joinTeam.role).toBe('inspector');
    expect((await ok<{ myTeam: { role: string } }>(url, 'bo', teamDocuments.myTeam)).myTeam.role).toBe(
      'inspector',
    );
    expect(await upload(url, 'bo', testFixture('bo-1'))).toMatchObject({ status: 'accepted' });

    const members = await ok<{ teamMembers: Array<{ uid: string; role: string; email: string }> }>(
      url,
      'ada',
      teamDocuments.teamMembers,
    );
    // The order is by joining time, then uid, so the founder comes before the member who used the
    // invite.
    expect(members.teamMembers.map((m) => [m.uid, m.role, m.email])).toEqual([
      ['ada', 'admin', 'ada@sorvane.test'],
      ['bo', 'inspector', 'bo@sorvane.test'],
    ]);
    await ok(url, 'ada', teamDocuments.setMemberRole, { uid: 'bo', role: 'supervisor' });
    expect((await ok<{ myTeam: { role: string } }>(url, 'bo', teamDocuments.myTeam)).myTeam.role).toBe(
      'supervisor',
    );
    // The only admin can neither step down nor leave.
    for (const [doc, vars] of [
      [teamDocuments.setMemberRole, { uid: 'ada', role: 'inspector' }],
      [teamDocuments.removeMember, { uid: 'ada' }],
    ] as const) {
      // `bo` is a supervisor by now and does not count: `keepAnAdmin` finds one admin, the one who
      // would go, and refuses both calls.
      expect(errorCode(await gql(url, 'ada', doc, vars))).toBe('last-admin');
    }
    await ok(url, 'ada', teamDocuments.removeMember, { uid: 'bo' });
    expect((await ok<{ myTeam: unknown }>(url, 'bo', teamDocuments.myTeam)).myTeam).toBeNull();
    // Removal deletes the member row alone. The test row carries its own copy of the inspector's
    // uid and email, which is why both can still be shown.
    const page = await ok<{ teamTests: TestPage }>(url, 'ada', teamDocuments.teamTests, {});
    expect(page.teamTests.tests.map((t) => [t.testId, t.inspectorUid, t.inspectorEmail])).toEqual([
      ['bo-1', 'bo', 'bo@sorvane.test'],
    ]);
    // Out of the team, a user may make or join another.
    expect(
      (await ok<{ createTeam: { role: string } }>(url, 'bo', teamDocuments.createTeam, { name: 'B' }))
        .createTeam.role,
    ).toBe('admin');
  });

  it('answers each test of a call: accepted, duplicate or rejected with its reason', async () => {
    await makeTeam(url, 'sub', { 'sub-i': 'inspector' });
    const a = testFixture('sub-a');
    const b2 = testFixture('sub-b', { approved: false });
    // The photos of `sub-m` are deliberately not uploaded. Evidence has to be stored before the
    // test naming it is submitted.
    for (const p of [...a.photos, ...b2.photos]) await putEvidence(url, 'sub-i', p);
    const missing = testFixture('sub-m');
    const tooBig = testFixture('sub-big', { photoChecks: { note: 'x'.repeat(9000) } });
    // Photos the phone had no room for are marked missing: the result itself still counts.
    const noRoom = testFixture('sub-full');
    // A photo marked missing is left out of the hashes that `submitTests` looks up, so this record
    // passes although none of its photos was uploaded.
    const noPhotos = {
      ...noRoom.record,
      evidence: Object.fromEntries(
        Object.entries(noRoom.record.evidence).map(([role, f]) => [role, { ...f, missing: true }]),
      ),
    };
    // Order matters here: the second and third entries are compared with the first of the same
    // call, before anything is stored. One bad record does not fail its neighbours, and results
    // come back in input order.
    const first = await submit(url, 'sub-i', [
      a.record,
      a.record,
      { ...a.record, approved: false },
      b2.record,
      missing.record,
      { ...a.record, testId: '../escape' },
      { ...a.record, testId: 'sub-c', createdAt: 'yesterday' },
      tooBig.record,
      noPhotos,
    ]);
    expect(first.map((r) => [r.testId, r.status, r.reason])).toEqual([
      ['sub-a', 'accepted', null],
      ['sub-a', 'duplicate', null],
      ['sub-a', 'rejected', 'conflict'],
      ['sub-b', 'accepted', null],
      ['sub-m', 'rejected', 'evidence_missing'],
      ['../escape', 'rejected', 'invalid_record'],
      ['sub-c', 'rejected', 'invalid_record'],
      ['sub-big', 'rejected', 'invalid_record'],
      ['sub-full', 'accepted', null],
    ]);
    // For missing evidence the detail is the first hash not found, so the client can tell which
    // photo to upload.
    expect(first[4]!.detail).toBe(missing.record.evidence.reference!.sha256);
    // A repeat delivery, keys in another order: the same content.
    const reordered = Object.fromEntries(Object.entries(a.record).reverse());
    // The reversed keys make the JSON text differ, so this passes only through the comparison of
    // canonical forms with the stored record.
    const again = await submit(url, 'sub-i', [reordered, { ...b2.record, customer: 'Other' }]);
    expect(again.map((r) => [r.status, r.reason])).toEqual([
      ['duplicate', null],
      ['rejected', 'conflict'],
    ]);
    // One test too many fails the whole call with an error, instead of giving a result per test,
    // and nothing is stored.
    const over = await gql(url, 'sub-i', teamDocuments.submitTests, {
      tests: Array.from({ length: maxTestsPerSubmit + 1 }, (_, i) => ({
        record: testFixture(`sub-o${i}`).record,
      })),
    });
    expect(errorCode(over)).toBe('bad-request');
    const stored = await ok<{ unitTests: TeamTest[] }>(url, 'sub-admin', teamDocuments.unitTests, {
      unitId: 'UNIT-1',
    });
    // The rejected records left no row. Sorting takes the creation times out of the comparison.
    expect(stored.unitTests.map((t) => t.testId).sort()).toEqual(['sub-a', 'sub-b', 'sub-full']);
    expect(stored.unitTests.find((t) => t.testId === 'sub-a')!.record).toEqual(a.record);
  });

  it('stores evidence by its hash and serves it only to readers of a test naming it', async () => {
    await makeTeam(url, 'ev', { 'ev-i': 'inspector', 'ev-j': 'inspector', 'ev-s': 'supervisor' });
    const f = testFixture('ev-1');
    const [ref] = f.photos as [Uint8Array];
    const name = sha256(ref);
    // The first upload creates the photo; the same bytes again are no error, so a client can
    // repeat an upload whose answer was lost.
    expect((await putEvidence(url, 'ev-i', ref)).status).toBe(201);
    expect((await putEvidence(url, 'ev-i', ref)).status).toBe(200);
    // The hash sent must be that of the bytes. The next line goes one byte over 1 MiB.
    expect((await putEvidence(url, 'ev-i', ref, sha256(photo('other')))).status).toBe(400);
    expect((await putEvidence(url, 'ev-i', photo('big', 1024 * 1024 + 1))).status).toBe(413);
    expect((await putEvidence(url, 'nobody', photo('n'))).status).toBe(403);
    const untyped = await fetch(`${url}/evidence/${name}`, { method: 'PUT', body: new Uint8Array(ref) });
    expect(untyped.status).toBe(401);
    // Uploaded but named by no test yet: nobody reads it.
    expect((await getEvidence(url, 'ev-i', name)).status).toBe(404);
    expect((await upload(url, 'ev-i', f)).status).toBe('accepted');
    // `ev-j` is in the team but reads only their own tests, and gets the same 404 as an outsider,
    // which does not reveal that the photo exists.
    for (const [uid, status] of [
      ['ev-i', 200],
      ['ev-s', 200],
      ['ev-admin', 200],
      ['ev-j', 404],
      ['nobody', 404],
    ] as const) {
      const got = await getEvidence(url, uid, name);
      expect([uid, got.status]).toEqual([uid, status]);
      if (status === 200) expect(sha256(got.bytes)).toBe(name);
    }
  });

  it('pages, filters and finds the units that need attention', async () => {
    await makeTeam(url, 'pg', { 'pg-i': 'inspector', 'pg-j': 'inspector' });
    const day = 86_400_000;
    const t0 = Date.UTC(2026, 0, 1);
    const shared = [photo('pg-r'), photo('pg-s')];
    for (const p of shared) {
      await putEvidence(url, 'pg-i', p);
      await putEvidence(url, 'pg-j', p);
    }
    // The index decides everything: test 21 belongs to U1 and Acme, is dated 21 days after `t0`,
    // and is not approved because 21 divides by 3.
    const records = Array.from({ length: 25 }, (_, i) =>
      testFixture(
        `pg-${String(i).padStart(2, '0')}`,
        {
          unitId: `U${i % 5}`,
          customer: i % 2 ? 'Acme' : 'Borg',
          createdAt: t0 + i * day,
          approved: i % 3 !== 0,
        },
        shared,
      ),
    );
    // Batches of five alternate between the inspectors: `pg-i` has 0 to 4, 10 to 14 and 20 to 24,
    // `pg-j` the rest. Awaiting each batch makes the sequence numbers follow the index.
    for (let i = 0; i < 25; i += 5)
      await submit(
        url,
        i % 10 === 0 ? 'pg-i' : 'pg-j',
        records.slice(i, i + 5).map((r) => r.record),
      );

    const all: string[] = [];
    let after: string | null = null;
    // 25 tests in pages of 7 give 7, 7, 7 and 4. The last page has a null cursor, which ends the
    // loop.
    do {
      const page: { teamTests: TestPage } = await ok(url, 'pg-admin', teamDocuments.teamTests, {
        first: 7,
        after,
      });
      expect(page.teamTests.tests.length).toBeLessThanOrEqual(7);
      all.push(...page.teamTests.tests.map((t) => t.testId));
      after = page.teamTests.endCursor;
      expect(page.teamTests.hasMore).toBe(after !== null);
    } while (after);
    expect(all).toEqual(records.map((r) => r.record.testId).reverse());

    const ids = async (uid: string, filter: Record<string, unknown>) =>
      (
        await ok<{ teamTests: TestPage }>(url, uid, teamDocuments.teamTests, { filter, first: 100 })
      ).teamTests.tests
        .map((t) => Number(t.testId.slice(3)))
        .sort((x, y) => x - y);
    const range = (pred: (i: number) => boolean) => Array.from({ length: 25 }, (_, i) => i).filter(pred);
    // The lower bound is included and the upper one is not, so test 6 stays out.
    expect(await ids('pg-admin', { createdFrom: t0 + 3 * day, createdBefore: t0 + 6 * day })).toEqual([
      3, 4, 5,
    ]);
    // Bounds between milliseconds and past what a date can hold.
    expect(
      await ids('pg-admin', { createdFrom: t0 + 3 * day - 0.5, createdBefore: t0 + 4 * day + 0.5 }),
    ).toEqual([3, 4]);
    // `instant` rounds a bound up to a whole millisecond and clamps it to the range of a Date, so
    // 1e300 becomes 8.64e15 and still fits the integer column.
    expect(await ids('pg-admin', { createdFrom: -1e300, createdBefore: 1e300 })).toEqual(range(() => true));
    expect(await ids('pg-admin', { customer: 'Acme' })).toEqual(range((i) => i % 2 === 1));
    expect(await ids('pg-admin', { unitId: 'U2', verdict: 'not_approved' })).toEqual(
      range((i) => i % 5 === 2 && i % 3 === 0),
    );
    expect(await ids('pg-admin', { inspectorUid: 'pg-i' })).toEqual(
      range((i) => Math.floor(i / 5) % 2 === 0),
    );
    // An inspector sees their own tests only, whatever the filter asks for.
    expect(await ids('pg-j', {})).toEqual(range((i) => Math.floor(i / 5) % 2 === 1));
    // The filter is added to the restriction on the caller's own tests and does not replace it;
    // the two together match no row.
    expect(await ids('pg-j', { inspectorUid: 'pg-i' })).toEqual([]);

    const unit = await ok<{ unitTests: TeamTest[] }>(url, 'pg-admin', teamDocuments.unitTests, {
      unitId: 'U1',
    });
    expect(unit.unitTests.map((t) => t.testId)).toEqual(['pg-21', 'pg-16', 'pg-11', 'pg-06', 'pg-01']);
    // The latest of each unit: 20 to 24; of these 21 and 24 are not approved.
    const att = await ok<{ attention: TeamTest[] }>(url, 'pg-admin', teamDocuments.attention);
    expect(att.attention.map((t) => t.testId)).toEqual(['pg-24', 'pg-21']);
    // A later approved test of a unit takes it off the list.
    await submit(url, 'pg-i', [
      testFixture('pg-25', { unitId: 'U4', createdAt: t0 + 30 * day }, shared).record,
    ]);
    const att2 = await ok<{ attention: TeamTest[] }>(url, 'pg-admin', teamDocuments.attention);
    expect(att2.attention.map((t) => t.testId)).toEqual(['pg-21']);
    // A second failure keeps a unit's run open since the first; a unit failing afterwards comes last.
    await submit(url, 'pg-i', [
      testFixture('pg-26', { unitId: 'U1', createdAt: t0 + 22.5 * day, approved: false }, shared).record,
      testFixture('pg-27', { unitId: 'U3', createdAt: t0 + 40 * day, approved: false }, shared).record,
    ]);
    const units = await ok<{ attentionUnits: AttentionUnit[] }>(
      url,
      'pg-admin',
      teamDocuments.attentionUnits,
    );
    // U1 was last approved by test 16, so its run opened with test 21, although its latest failure
    // is `pg-26`. U3 was approved by test 23 and opened anew on day 40.
    expect(units.attentionUnits.map((u) => [u.unitId, u.latest.testId, u.openSince])).toEqual([
      ['U1', 'pg-26', t0 + 21 * day],
      ['U3', 'pg-27', t0 + 40 * day],
    ]);
    // pg-j reads only their own tests (5 to 9, 15 to 19): U0 failed at 15, U3 at 18.
    const own = await ok<{ attentionUnits: AttentionUnit[] }>(url, 'pg-j', teamDocuments.attentionUnits);
    // Approvals by others do not count for an inspector: `pg-20` approved U0 later, but `pg-j`
    // cannot read it.
    expect(own.attentionUnits.map((u) => [u.unitId, u.latest.testId, u.openSince])).toEqual([
      ['U0', 'pg-15', t0 + 15 * day],
      ['U3', 'pg-18', t0 + 18 * day],
    ]);

    const count = async (uid: string, filter: Record<string, unknown>) =>
      (await ok<{ teamTests: { totalCount: number } }>(url, uid, teamDocuments.teamTestsCount, { filter }))
        .teamTests.totalCount;
    // The first 25 and the three submitted since. Acme has the odd indexes from 1 to 23, which
    // makes 12.
    expect(await count('pg-admin', {})).toBe(28);
    expect(await count('pg-admin', { customer: 'Acme' })).toBe(12);
    expect(await count('pg-j', {})).toBe(10);
    const inspectors = await ok<{ teamInspectors: unknown[] }>(url, 'pg-admin', teamDocuments.teamInspectors);
    // The list is drawn from the stored tests, not from the members, so the admin, who submitted
    // none, is absent.
    expect(inspectors.teamInspectors).toEqual([
      { uid: 'pg-i', email: 'pg-i@sorvane.test' },
      { uid: 'pg-j', email: 'pg-j@sorvane.test' },
    ]);
    expect(errorCode(await gql(url, 'pg-j', teamDocuments.teamInspectors))).toBe('forbidden');
    expect(errorCode(await gql(url, 'pg-admin', teamDocuments.teamTests, { after: 'bm9wZQ' }))).toBe(
      'bad-request',
    );
  });

  it('answers 503 when the database fails, so that clients try again', async () => {
    // A separate backend, because its database is about to be destroyed. The first query shows
    // that it worked until then.
    const lone = await backendOn(engine, postgresUrl);
    await ok(lone.url, 'x', teamDocuments.myTeam);
    if (engine === 'sqlite') await lone.db.close();
    else {
      // Postgres will not drop the database a session is connected to, so this client connects
      // through the base URL.
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      const name = new URL(lone.database).pathname.slice(1);
      // Without `FORCE` the drop would be refused while the backend still holds connections.
      await admin.query(`DROP DATABASE ${pg.escapeIdentifier(name)} WITH (FORCE)`).finally(() => admin.end());
    }
    const a = await gql(lone.url, 'x', teamDocuments.myTeam);
    // Closed before the expectation, so that a failing one does not leave the server running.
    await lone.close();
    expect([a.status, errorCode(a)]).toEqual([503, 'unavailable']);
  });
});
