import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createGraphQLError } from 'graphql-yoga';
import { CompiledQuery, type Insertable, type Selectable, sql } from 'kysely';
import {
  type AttentionUnit,
  defaultPageSize,
  type Inspector,
  type Invite,
  type InviteRole,
  inviteLifetimeMs,
  type Member,
  type Membership,
  maxPageSize,
  maxTestRecordBytes,
  maxTestsPerSubmit,
  normalizeInviteCode,
  type RejectReason,
  type Role,
  type SubmitResult,
  type TeamErrorCode,
  type TeamTest,
  type TestFilter,
  type TestPage,
} from '../src/core/api/team-api';
import { TestRecord } from '../src/core/model/test-record';
import type { MemberRow, Scope } from './db';
import type { Tables } from './schema';

// The team operations, each within one Scope (one transaction of one verified caller). The team is
// always the caller's own, read from the membership row; nothing of the request names it.

export function teamError(code: TeamErrorCode, message: string) {
  return createGraphQLError(message, { extensions: { code } });
}

const roles: readonly Role[] = ['inspector', 'supervisor', 'admin'];
const readsAll = (role: string) => role === 'supervisor' || role === 'admin';

function needMember(scope: Scope): MemberRow {
  if (!scope.member) throw teamError('not-a-member', 'the caller is in no team');
  return scope.member;
}

function needAdmin(scope: Scope): MemberRow {
  const m = needMember(scope);
  if (m.role !== 'admin') throw teamError('forbidden', 'only an admin of the team may do this');
  return m;
}

async function membership(scope: Scope, teamId: string, role: string): Promise<Membership> {
  const t = await scope.trx
    .selectFrom('team')
    .select(['id', 'name', 'created_at'])
    .where('id', '=', teamId)
    .executeTakeFirstOrThrow();
  return { team: { id: t.id, name: t.name, createdAt: t.created_at }, role: role as Role };
}

export async function myTeam(scope: Scope): Promise<Membership | null> {
  return scope.member ? membership(scope, scope.member.team_id, scope.member.role) : null;
}

export async function createTeam(scope: Scope, name: string, email: string | null): Promise<Membership> {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > 100)
    throw teamError('bad-request', 'a team name has 1 to 100 characters');
  if (scope.member) throw teamError('already-in-team', 'the caller is in a team already');
  const id = randomUUID();
  const now = new Date().toISOString();
  await scope.setTeam(id);
  await scope.trx.insertInto('team').values({ id, name: trimmed, created_at: now, next_seq: 0 }).execute();
  const r = await scope.trx
    .insertInto('member')
    .values({ uid: scope.uid, team_id: id, role: 'admin', email, joined_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // Another call of the same caller made its team first.
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1)
    throw teamError('already-in-team', 'the caller is in a team already');
  return membership(scope, id, 'admin');
}

// Letters and digits that cannot be read as one another (no I, L, O, U).
const codeAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export const inviteHash = (normalized: string): string =>
  createHash('sha256').update(`invite:${normalized}`).digest('hex');

export async function createInvite(scope: Scope, role: InviteRole, now = Date.now()): Promise<Invite> {
  const admin = needAdmin(scope);
  const bytes = randomBytes(8);
  const raw = Array.from(bytes, (b) => codeAlphabet[b & 31]).join('');
  const code = normalizeInviteCode(raw)!;
  const expiresAt = now + inviteLifetimeMs;
  await scope.trx
    .insertInto('invite')
    .values({
      code_hash: inviteHash(code),
      team_id: admin.team_id,
      role,
      created_by: scope.uid,
      created_at: new Date(now).toISOString(),
      expires_at: expiresAt,
      used_by: null,
      used_at: null,
    })
    .execute();
  return { code, role, expiresAt: new Date(expiresAt).toISOString() };
}

/** `hash`: inviteHash of the normalized code, or null when the typed text cannot be a code. */
export async function joinTeam(
  scope: Scope,
  hash: string | null,
  email: string | null,
  now = Date.now(),
): Promise<Membership> {
  if (scope.member) throw teamError('already-in-team', 'the caller is in a team already');
  const invite = hash
    ? await scope.trx.selectFrom('invite').selectAll().where('code_hash', '=', hash).executeTakeFirst()
    : undefined;
  if (!invite) throw teamError('invite-invalid', 'no such invite');
  if (invite.used_at !== null) throw teamError('invite-invalid', 'the invite has been used');
  if (invite.expires_at <= now) throw teamError('invite-invalid', 'the invite has expired');
  await scope.setTeam(invite.team_id);
  const at = new Date(now).toISOString();
  const used = await scope.trx
    .updateTable('invite')
    .set({ used_by: scope.uid, used_at: at })
    .where('code_hash', '=', invite.code_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw teamError('invite-invalid', 'the invite has been used');
  const r = await scope.trx
    .insertInto('member')
    .values({ uid: scope.uid, team_id: invite.team_id, role: invite.role, email, joined_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1)
    throw teamError('already-in-team', 'the caller is in a team already');
  return membership(scope, invite.team_id, invite.role);
}

const toMember = (m: MemberRow): Member => ({
  uid: m.uid,
  email: m.email,
  role: m.role as Role,
  joinedAt: m.joined_at,
});

export async function teamMembers(scope: Scope): Promise<Member[]> {
  const admin = needAdmin(scope);
  const rows = await scope.trx
    .selectFrom('member')
    .select(['uid', 'team_id', 'role', 'email', 'joined_at'])
    .where('team_id', '=', admin.team_id)
    .orderBy('joined_at')
    .orderBy('uid')
    .execute();
  return rows.map(toMember);
}

/** The team's members, its row locked so that two admins changing roles at once cannot both go. */
async function lockedMembers(scope: Scope, teamId: string): Promise<MemberRow[]> {
  const lock = scope.trx.selectFrom('team').select('id').where('id', '=', teamId);
  // SQLite has one writer at a time already.
  await (scope.engine === 'postgres' ? lock.forUpdate() : lock).execute();
  return scope.trx
    .selectFrom('member')
    .select(['uid', 'team_id', 'role', 'email', 'joined_at'])
    .where('team_id', '=', teamId)
    .execute();
}

function target(members: MemberRow[], uid: string): MemberRow {
  const m = members.find((x) => x.uid === uid);
  if (!m) throw teamError('not-found', 'no such member in the team');
  return m;
}

function keepAnAdmin(members: MemberRow[], leaving: MemberRow): void {
  if (leaving.role === 'admin' && members.filter((m) => m.role === 'admin').length === 1)
    throw teamError('last-admin', 'the team would have no admin left');
}

export async function setMemberRole(scope: Scope, uid: string, role: Role): Promise<Member> {
  if (!roles.includes(role)) throw teamError('bad-request', 'no such role');
  const admin = needAdmin(scope);
  const members = await lockedMembers(scope, admin.team_id);
  const m = target(members, uid);
  if (role !== 'admin') keepAnAdmin(members, m);
  await scope.trx
    .updateTable('member')
    .set({ role })
    .where('uid', '=', uid)
    .where('team_id', '=', admin.team_id)
    .execute();
  return toMember({ ...m, role });
}

export async function removeMember(scope: Scope, uid: string): Promise<boolean> {
  const admin = needAdmin(scope);
  const members = await lockedMembers(scope, admin.team_id);
  keepAnAdmin(members, target(members, uid));
  await scope.trx.deleteFrom('member').where('uid', '=', uid).where('team_id', '=', admin.team_id).execute();
  return true;
}

/** JSON with the keys of every object sorted: two records with the same content give the same text. */
export function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

const rejected = (testId: string, reason: RejectReason, detail: string): SubmitResult => ({
  testId,
  status: 'rejected',
  reason,
  detail,
});

interface Candidate {
  index: number;
  record: TestRecord;
  json: string;
  input: unknown;
  hashes: string[];
}

/** Same content: the same text (the common repeat delivery), else the same canonical form. */
const sameContent = (json: string, input: unknown, other: string, otherInput: () => unknown) =>
  json === other || canonicalJson(input) === canonicalJson(otherInput());

/**
 * Postgres: the team's numbers, the tests and their evidence links in one statement, so one round
 * trip. Taking the numbers locks the team row until commit, so a team's numbers are in commit
 * order. Each record is a parameter of its own: sent as it is, not escaped into an array literal.
 */
async function insertPostgres(
  scope: Scope,
  teamId: string,
  ready: Candidate[],
  email: string | null,
  receivedAt: string,
): Promise<Set<string>> {
  const params: unknown[] = [
    teamId,
    scope.uid,
    email,
    receivedAt,
    ready.length,
    ready.flatMap((c) => c.hashes.map(() => c.record.testId)),
    ready.flatMap((c) => c.hashes),
  ];
  for (const c of ready) {
    const u = c.record.unit;
    params.push(c.record.testId, u.unitId, u.customer, u.createdAt.getTime(), u.approved ? 1 : 0, c.json);
  }
  const { rows } = await scope.trx.executeQuery<{ test_id: string }>(
    CompiledQuery.raw(insertStatement(ready.length), params),
  );
  return new Set(rows.map((r) => r.test_id));
}

const insertStatements = new Map<number, string>();
const fixedParams = 7;
const paramsPerTest = 6;

/** The statement of insertPostgres for `n` tests: its text depends on n alone, so it is made once. */
function insertStatement(n: number): string {
  let text = insertStatements.get(n);
  if (text) return text;
  const rows = Array.from({ length: n }, (_, i) => {
    const p = fixedParams + i * paramsPerTest;
    return `(${i + 1}, $${p + 1}, $${p + 2}, $${p + 3}, $${p + 4}, $${p + 5}, $${p + 6})`;
  });
  text = `WITH numbers AS (
      UPDATE team SET next_seq = next_seq + $5 WHERE id = $1 RETURNING next_seq - $5 AS start
    ), v (n, test_id, unit_id, customer, created_at, approved, record) AS (VALUES ${rows.join(', ')}),
    inserted AS (
      INSERT INTO test (test_id, team_id, seq, inspector_uid, inspector_email, received_at, unit_id, customer,
        created_at, approved, record)
      SELECT v.test_id, $1, numbers.start + v.n, $2, $3::text, $4::text, v.unit_id, v.customer,
        v.created_at::bigint, v.approved::integer, v.record
      FROM numbers CROSS JOIN v
      ON CONFLICT (test_id) DO NOTHING
      RETURNING test_id
    ), links AS (
      INSERT INTO test_evidence (team_id, sha256, test_id, inspector_uid)
      SELECT $1, l.sha256, l.test_id, $2
      FROM unnest($6::text[], $7::text[]) AS l (test_id, sha256)
      JOIN inserted USING (test_id)
      ON CONFLICT DO NOTHING
    )
    SELECT test_id FROM inserted`;
  insertStatements.set(n, text);
  return text;
}

async function insertSqlite(
  scope: Scope,
  teamId: string,
  ready: Candidate[],
  email: string | null,
  receivedAt: string,
): Promise<Set<string>> {
  // SQLite has one writer at a time: the numbers are in commit order already.
  const { next_seq: end } = await scope.trx
    .updateTable('team')
    .set({ next_seq: sql`next_seq + ${ready.length}` })
    .where('id', '=', teamId)
    .returning('next_seq')
    .executeTakeFirstOrThrow();
  const start = end - ready.length;
  const inserted = await scope.trx
    .insertInto('test')
    .values(
      ready.map(
        (c, i): Insertable<Tables['test']> => ({
          test_id: c.record.testId,
          team_id: teamId,
          seq: start + i + 1,
          inspector_uid: scope.uid,
          inspector_email: email,
          received_at: receivedAt,
          unit_id: c.record.unit.unitId,
          customer: c.record.unit.customer,
          created_at: c.record.unit.createdAt.getTime(),
          approved: c.record.unit.approved ? 1 : 0,
          record: c.json,
        }),
      ),
    )
    .onConflict((oc) => oc.column('test_id').doNothing())
    .returning('test_id')
    .execute();
  const accepted = new Set(inserted.map((r) => r.test_id));
  const links = ready
    .filter((c) => accepted.has(c.record.testId))
    .flatMap((c) =>
      c.hashes.map((sha256) => ({
        team_id: teamId,
        sha256,
        test_id: c.record.testId,
        inspector_uid: scope.uid,
      })),
    );
  if (links.length > 0)
    await scope.trx
      .insertInto('test_evidence')
      .values(links)
      .onConflict((oc) => oc.doNothing())
      .execute();
  return accepted;
}

export async function submitTests(
  scope: Scope,
  inputs: ReadonlyArray<{ record: unknown }>,
  email: string | null,
  now = new Date(),
): Promise<SubmitResult[]> {
  if (inputs.length > maxTestsPerSubmit)
    throw teamError('bad-request', `at most ${maxTestsPerSubmit} tests in one call`);
  const idOf = (r: unknown) => {
    const id = (r as { testId?: unknown } | null)?.testId;
    return typeof id === 'string' ? id : '';
  };
  const member = scope.member;
  if (!member) return inputs.map((t) => rejected(idOf(t.record), 'not_a_member', 'the caller is in no team'));

  const results: SubmitResult[] = new Array(inputs.length);
  const firstOf = new Map<string, Candidate>();
  const candidates: Candidate[] = [];
  inputs.forEach((input, index) => {
    const testId = idOf(input.record);
    const json = JSON.stringify(input.record);
    // A UTF-16 unit is at most three bytes of UTF-8: most records need no count.
    if (json.length * 3 > maxTestRecordBytes && Buffer.byteLength(json) > maxTestRecordBytes) {
      results[index] = rejected(testId, 'invalid_record', `record over ${maxTestRecordBytes} bytes`);
      return;
    }
    let record: TestRecord;
    try {
      record = TestRecord.fromMap(input.record);
    } catch (e) {
      results[index] = rejected(testId, 'invalid_record', (e as Error).message);
      return;
    }
    const earlier = firstOf.get(testId);
    if (earlier) {
      // The same test twice in one call: the first one stands for both.
      results[index] = sameContent(json, input.record, earlier.json, () => earlier.input)
        ? { testId, status: 'duplicate', reason: null, detail: null }
        : rejected(testId, 'conflict', 'another record with this test id is in the same call');
      return;
    }
    // A photo the phone had no room to keep is named as missing: the result still counts without it.
    const kept = Object.values(record.evidence).filter((f) => f !== undefined && !f.missing);
    const hashes = [...new Set(kept.map((f) => f.sha256))];
    const c = { index, record, json, input: input.record, hashes };
    firstOf.set(testId, c);
    candidates.push(c);
  });

  const named = [...new Set(candidates.flatMap((c) => c.hashes))];
  const present = new Set<string>();
  if (named.length > 0 && scope.engine === 'postgres') {
    // One round trip whatever the number of photos.
    const { rows } = await sql<{
      sha256: string;
    }>`SELECT sha256 FROM evidence WHERE team_id = ${member.team_id} AND sha256 = ANY(${named}::text[])`.execute(
      scope.trx,
    );
    for (const r of rows) present.add(r.sha256);
  } else {
    for (let i = 0; i < named.length; i += 500) {
      const rows = await scope.trx
        .selectFrom('evidence')
        .select('sha256')
        .where('team_id', '=', member.team_id)
        .where('sha256', 'in', named.slice(i, i + 500))
        .execute();
      for (const r of rows) present.add(r.sha256);
    }
  }
  const ready = candidates.filter((c) => {
    const missing = c.hashes.find((h) => !present.has(h));
    if (missing) results[c.index] = rejected(c.record.testId, 'evidence_missing', missing);
    return !missing;
  });

  if (ready.length > 0) {
    const receivedAt = now.toISOString();
    const accepted =
      scope.engine === 'postgres'
        ? await insertPostgres(scope, member.team_id, ready, email, receivedAt)
        : await insertSqlite(scope, member.team_id, ready, email, receivedAt);
    const others = ready.filter((c) => !accepted.has(c.record.testId));
    const stored = new Map<string, string>();
    if (others.length > 0) {
      const rows = await scope.trx
        .selectFrom('test')
        .select(['test_id', 'record'])
        .where('team_id', '=', member.team_id)
        .where(
          'test_id',
          'in',
          others.map((c) => c.record.testId),
        )
        .execute();
      for (const r of rows) stored.set(r.test_id, r.record);
    }
    for (const c of ready) {
      const id = c.record.testId;
      if (accepted.has(id)) results[c.index] = { testId: id, status: 'accepted', reason: null, detail: null };
      else if (!stored.has(id))
        results[c.index] = rejected(id, 'id_taken', 'another team holds a test with this id');
      else if (sameContent(c.json, c.input, stored.get(id)!, () => JSON.parse(stored.get(id)!)))
        results[c.index] = { testId: id, status: 'duplicate', reason: null, detail: null };
      else results[c.index] = rejected(id, 'conflict', 'a test with this id and other content is stored');
    }
  }
  return results;
}

type TestRow = Selectable<Tables['test']>;

const toTeamTest = (r: TestRow): TeamTest => ({
  testId: r.test_id,
  unitId: r.unit_id,
  customer: r.customer,
  approved: Number(r.approved) === 1,
  createdAt: Number(r.created_at),
  inspectorUid: r.inspector_uid,
  inspectorEmail: r.inspector_email,
  receivedAt: r.received_at,
  record: JSON.parse(r.record) as Record<string, unknown>,
});

const encodeCursor = (seq: number) => Buffer.from(`seq:${seq}`).toString('base64url');
function decodeCursor(cursor: string): number {
  const m = /^seq:(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!m) throw teamError('bad-request', 'not a cursor of teamTests');
  return Number(m[1]);
}

/** The team's tests the caller may read: all for supervisors and admins, their own for inspectors. */
function readable(scope: Scope) {
  const m = needMember(scope);
  let q = scope.trx.selectFrom('test').selectAll().where('team_id', '=', m.team_id);
  if (!readsAll(m.role)) q = q.where('inspector_uid', '=', scope.uid);
  return q;
}

/** A bound of a date range as a whole millisecond a Date can hold (the column is an integer). */
const instant = (ms: number) => Math.min(Math.max(Math.ceil(ms), -8.64e15), 8.64e15);

export async function teamTests(
  scope: Scope,
  filter: TestFilter | null | undefined,
  first: number | null | undefined,
  after: string | null | undefined,
): Promise<TestPage> {
  const size = Math.min(Math.max(first ?? defaultPageSize, 1), maxPageSize);
  let q = filtered(scope, filter);
  if (after) q = q.where('seq', '<', decodeCursor(after));
  const rows = await q
    .orderBy('seq', 'desc')
    .limit(size + 1)
    .execute();
  const page = rows.slice(0, size);
  const hasMore = rows.length > size;
  return {
    tests: page.map(toTeamTest),
    endCursor: hasMore ? encodeCursor(Number(page[page.length - 1]!.seq)) : null,
    hasMore,
  };
}

export async function countTests(scope: Scope, filter: TestFilter | null | undefined): Promise<number> {
  const r = await filtered(scope, filter)
    .clearSelect()
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

function filtered(scope: Scope, filter: TestFilter | null | undefined) {
  let q = readable(scope);
  const f = filter ?? {};
  if (f.createdFrom != null) q = q.where('created_at', '>=', instant(f.createdFrom));
  if (f.createdBefore != null) q = q.where('created_at', '<', instant(f.createdBefore));
  if (f.customer != null) q = q.where('customer', '=', f.customer);
  if (f.unitId != null) q = q.where('unit_id', '=', f.unitId);
  if (f.inspectorUid != null) q = q.where('inspector_uid', '=', f.inspectorUid);
  if (f.verdict != null) q = q.where('approved', '=', f.verdict === 'approved' ? 1 : 0);
  return q;
}

const unitTestsLimit = 1000;

export async function unitTests(scope: Scope, unitId: string): Promise<TeamTest[]> {
  const rows = await readable(scope)
    .where('unit_id', '=', unitId)
    .orderBy('created_at', 'desc')
    .orderBy('seq', 'desc')
    .limit(unitTestsLimit)
    .execute();
  return rows.map(toTeamTest);
}

/** The latest readable test of each unit, where it is not approved. */
function latestNotApproved(scope: Scope) {
  const m = needMember(scope);
  const own = !readsAll(m.role);
  return readable(scope)
    .where('approved', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('test as later')
            .select(sql.lit(1).as('one'))
            .whereRef('later.team_id', '=', 'test.team_id')
            .whereRef('later.unit_id', '=', 'test.unit_id')
            .where((e) => (own ? e('later.inspector_uid', '=', scope.uid) : e.lit(true)))
            .where((e) =>
              e.or([
                e('later.created_at', '>', e.ref('test.created_at')),
                e.and([
                  e('later.created_at', '=', e.ref('test.created_at')),
                  e('later.seq', '>', e.ref('test.seq')),
                ]),
              ]),
            ),
        ),
      ),
    );
}

export async function attention(scope: Scope): Promise<TeamTest[]> {
  const rows = await latestNotApproved(scope).orderBy('created_at', 'desc').limit(unitTestsLimit).execute();
  return rows.map(toTeamTest);
}

export async function attentionUnits(scope: Scope): Promise<AttentionUnit[]> {
  const own = !readsAll(needMember(scope).role);
  const mine = (alias: string) =>
    own ? sql`AND ${sql.ref(`${alias}.inspector_uid`)} = ${scope.uid}` : sql``;
  // The run of failures began with the first test after the unit's last approved one.
  const openSince = sql<number>`(SELECT MIN(o.created_at) FROM test o
    WHERE o.team_id = test.team_id AND o.unit_id = test.unit_id ${mine('o')}
      AND o.created_at > COALESCE((SELECT MAX(a.created_at) FROM test a
        WHERE a.team_id = test.team_id AND a.unit_id = test.unit_id AND a.approved = 1 ${mine('a')}), ${-9e15}))`;
  const rows = await latestNotApproved(scope)
    .select(openSince.as('open_since'))
    .orderBy('created_at', 'asc')
    .orderBy('seq', 'asc')
    .limit(unitTestsLimit)
    .execute();
  return rows.map((r) => ({ unitId: r.unit_id, latest: toTeamTest(r), openSince: Number(r.open_since) }));
}

export async function teamInspectors(scope: Scope): Promise<Inspector[]> {
  const m = needMember(scope);
  if (!readsAll(m.role)) throw teamError('forbidden', 'only supervisors and admins see the inspectors');
  const rows = await scope.trx
    .selectFrom('test')
    .select((e) => ['inspector_uid', e.fn.max('inspector_email').as('email')])
    .where('team_id', '=', m.team_id)
    .groupBy('inspector_uid')
    .orderBy('inspector_uid')
    .execute();
  return rows.map((r) => ({ uid: r.inspector_uid, email: (r.email as string | null) ?? null }));
}

/** true when stored now, false when it was there already; throws for a caller in no team. */
export async function putEvidence(scope: Scope, sha256: string, bytes: Uint8Array): Promise<boolean> {
  const m = needMember(scope);
  const r = await scope.trx
    .insertInto('evidence')
    .values({
      team_id: m.team_id,
      sha256,
      bytes,
      uploaded_by: scope.uid,
      uploaded_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The photo, when the caller may read a test of the team that names it; otherwise null. */
export async function getEvidence(scope: Scope, sha256: string): Promise<Uint8Array | null> {
  const m = scope.member;
  if (!m) return null;
  let named = scope.trx
    .selectFrom('test_evidence')
    .select('test_id')
    .where('team_id', '=', m.team_id)
    .where('sha256', '=', sha256);
  if (!readsAll(m.role)) named = named.where('inspector_uid', '=', scope.uid);
  if (!(await named.limit(1).executeTakeFirst())) return null;
  const row = await scope.trx
    .selectFrom('evidence')
    .select('bytes')
    .where('team_id', '=', m.team_id)
    .where('sha256', '=', sha256)
    .executeTakeFirst();
  return row ? row.bytes : null;
}
