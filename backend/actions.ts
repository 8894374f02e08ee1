import type { Selectable } from 'kysely';
import {
  type AttentionUnit,
  maxTestRecordBytes,
  maxTestsPerSubmit,
  type SubmitResult,
  type TeamAction,
  type TeamTest,
} from '../src/core/api/team-api';
import { actionNumber, CorrectiveAction } from '../src/core/model/corrective-action';
import type { Scope } from './db';
import type { Tables } from './schema';
import { canonicalJson, submitTests, teamError } from './teams';

// Corrective actions: records of their own that point at a test of the team ("actionFor"). They
// arrive through submitTests beside the tests and are answered the same way, under the action's id.

/** True for a record that is an action rather than a test. */
export const isActionRecord = (record: unknown): boolean =>
  typeof record === 'object' && record !== null && !Array.isArray(record) && 'actionFor' in record;

const rejected = (id: string, reason: SubmitResult['reason'], detail: string): SubmitResult => ({
  testId: id,
  status: 'rejected',
  reason,
  detail,
});

const idOf = (r: unknown): string => {
  const id = (r as { actionId?: unknown } | null)?.actionId;
  return typeof id === 'string' ? id : '';
};

/**
 * One submitTests call: the tests go to the test ingest, the actions here, after the tests so that
 * an action may come in the same call as its test. One answer per record, in the order sent.
 */
export async function submitRecords(
  scope: Scope,
  inputs: ReadonlyArray<{ record: unknown }>,
  email: string | null,
  now = new Date(),
): Promise<SubmitResult[]> {
  if (inputs.length > maxTestsPerSubmit)
    throw teamError('bad-request', `at most ${maxTestsPerSubmit} tests in one call`);
  const actionAt: number[] = [];
  const testAt: number[] = [];
  for (const [i, t] of inputs.entries()) (isActionRecord(t.record) ? actionAt : testAt).push(i);
  if (actionAt.length === 0) return submitTests(scope, inputs, email, now);
  const results: SubmitResult[] = new Array(inputs.length);
  const tests = testAt.length
    ? await submitTests(
        scope,
        testAt.map((i) => inputs[i]!),
        email,
        now,
      )
    : [];
  testAt.forEach((i, k) => {
    results[i] = tests[k]!;
  });
  const actions = await submitActions(
    scope,
    actionAt.map((i) => inputs[i]!.record),
    email,
    now,
  );
  actionAt.forEach((i, k) => {
    results[i] = actions[k]!;
  });
  return results;
}

interface Candidate {
  index: number;
  action: CorrectiveAction;
  json: string;
  input: unknown;
}

/**
 * Stores each action once under its id. The test it points at must be one the caller may read in
 * their team: an inspector records actions for their own tests, a supervisor or admin for any of
 * the team's. A test of another team is answered as an unknown one, so nothing tells it exists.
 */
export async function submitActions(
  scope: Scope,
  records: readonly unknown[],
  email: string | null,
  now = new Date(),
): Promise<SubmitResult[]> {
  const member = scope.member;
  if (!member) return records.map((r) => rejected(idOf(r), 'not_a_member', 'the caller is in no team'));
  const results: SubmitResult[] = new Array(records.length);
  const firstOf = new Map<string, Candidate>();
  const candidates: Candidate[] = [];
  records.forEach((input, index) => {
    const id = idOf(input);
    const json = JSON.stringify(input);
    if (Buffer.byteLength(json) > maxTestRecordBytes) {
      results[index] = rejected(id, 'invalid_record', `record over ${maxTestRecordBytes} bytes`);
      return;
    }
    let action: CorrectiveAction;
    try {
      action = CorrectiveAction.fromMap(input);
    } catch (e) {
      results[index] = rejected(id, 'invalid_record', (e as Error).message);
      return;
    }
    const earlier = firstOf.get(id);
    if (earlier) {
      results[index] =
        canonicalJson(input) === canonicalJson(earlier.input)
          ? { testId: id, status: 'duplicate', reason: null, detail: null }
          : rejected(id, 'conflict', 'another record with this action id is in the same call');
      return;
    }
    const c = { index, action, json, input };
    firstOf.set(id, c);
    candidates.push(c);
  });
  if (candidates.length === 0) return results;

  const testIds = [...new Set(candidates.map((c) => c.action.testId))];
  let tests = scope.trx
    .selectFrom('test')
    .select(['test_id', 'inspector_uid'])
    .where('team_id', '=', member.team_id)
    .where('test_id', 'in', testIds);
  if (member.role === 'inspector') tests = tests.where('inspector_uid', '=', scope.uid);
  const known = new Set((await tests.execute()).map((r) => r.test_id));

  const ids = candidates.map((c) => c.action.actionId);
  const stored = new Map(
    (
      await scope.trx
        .selectFrom('action')
        .select(['action_id', 'record'])
        .where('team_id', '=', member.team_id)
        .where('action_id', 'in', ids)
        .execute()
    ).map((r) => [r.action_id, r.record]),
  );
  const receivedAt = now.toISOString();
  for (const c of candidates) {
    const id = c.action.actionId;
    if (!known.has(c.action.testId)) {
      results[c.index] = rejected(id, 'test_unknown', `no test ${c.action.testId} of the caller's team`);
      continue;
    }
    const inserted = stored.has(id)
      ? undefined
      : await scope.trx
          .insertInto('action')
          .values({
            action_id: id,
            team_id: member.team_id,
            test_id: c.action.testId,
            n: actionNumber(id),
            inspector_uid: scope.uid,
            inspector_email: email,
            received_at: receivedAt,
            record: c.json,
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
    if (inserted && Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
      // Stored meanwhile by a call that committed first.
      const row = await scope.trx
        .selectFrom('action')
        .select('record')
        .where('team_id', '=', member.team_id)
        .where('action_id', '=', id)
        .executeTakeFirst();
      // An action's id begins with its test's id, which is the team's: no other team can hold it.
      if (!row) {
        results[c.index] = rejected(id, 'id_taken', 'another team holds an action with this id');
        continue;
      }
      stored.set(id, row.record);
    }
    const there = stored.get(id);
    if (there !== undefined) {
      results[c.index] =
        there === c.json || canonicalJson(c.input) === canonicalJson(JSON.parse(there))
          ? { testId: id, status: 'duplicate', reason: null, detail: null }
          : rejected(id, 'conflict', 'an action with this id and other content is stored');
      continue;
    }
    results[c.index] = { testId: id, status: 'accepted', reason: null, detail: null };
  }
  return results;
}

type ActionRow = Selectable<Tables['action']>;

const toTeamAction = (r: ActionRow): TeamAction => ({
  actionId: r.action_id,
  actionFor: r.test_id,
  inspectorUid: r.inspector_uid,
  inspectorEmail: r.inspector_email,
  receivedAt: r.received_at,
  record: JSON.parse(r.record) as Record<string, unknown>,
});

/** The team's actions for these tests, each test's in the order they were recorded. */
export async function actionsFor(
  scope: Scope,
  testIds: readonly string[],
): Promise<Map<string, TeamAction[]>> {
  const out = new Map<string, TeamAction[]>();
  const member = scope.member;
  if (!member || testIds.length === 0) return out;
  const unique = [...new Set(testIds)];
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await scope.trx
      .selectFrom('action')
      .selectAll()
      .where('team_id', '=', member.team_id)
      .where('test_id', 'in', unique.slice(i, i + 500))
      .orderBy('test_id')
      .orderBy('n')
      .execute();
    for (const r of rows) {
      const list = out.get(r.test_id) ?? [];
      list.push(toTeamAction(r));
      out.set(r.test_id, list);
    }
  }
  return out;
}

/** The tests with their actions (only tests the caller may read reach here). */
export async function withActions(scope: Scope, tests: TeamTest[]): Promise<TeamTest[]> {
  const actions = await actionsFor(
    scope,
    tests.map((t) => t.testId),
  );
  return tests.map((t) => ({ ...t, actions: actions.get(t.testId) ?? [] }));
}

/** Each unit with the latest action of its failing test, null when none was recorded. */
export async function withLatestAction(scope: Scope, units: AttentionUnit[]): Promise<AttentionUnit[]> {
  const actions = await actionsFor(
    scope,
    units.map((u) => u.latest.testId),
  );
  return units.map((u) => {
    const list = actions.get(u.latest.testId) ?? [];
    return { ...u, latest: { ...u.latest, actions: list }, action: list[list.length - 1] ?? null };
  });
}
