/*
 * Runs one scenario against each storage engine: a backend with two teams is started, failing
 * tests are uploaded, and corrective actions are then submitted and read back through the API as
 * different callers. The cases of an engine share that backend and build on each other. The
 * needs-attention case reads the actions stored by the two cases before it, so their order matters
 * and it cannot run alone. The Postgres case goes past the API and looks at the table itself.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type AttentionUnit, type TeamTest, teamActionFields, teamDocuments } from '../src/core/api/team-api';
import type { ActionMap } from '../src/core/model/corrective-action';
import { appRole } from './schema';
import type { Backend } from './server';
import { backendOn, engines, makeTeam, ok, putEvidence, submit, testFixture, upload } from './team-testing';

const postgresUrl = inject('postgresUrl');
const t0 = Date.UTC(2026, 5, 1, 12);

/**
 * Builds a valid action whose id and time both follow from n: action('n-fail', 2) gets the id
 * n-fail-a2 and a time two minutes after t0. The overrides are spread last, so a case can replace
 * a single field to make the record invalid.
 */
const action = (testId: string, n: number, over: Partial<ActionMap> = {}): ActionMap => ({
  actionId: `${testId}-a${n}`,
  actionFor: testId,
  choice: 'cleaned',
  recordedAt: t0 + n * 60_000,
  recordedBy: 'Ann Smith',
  ...over,
});

const unitTestsWithActions = `query UnitTests($unitId: String!) { unitTests(unitId: $unitId) { testId actions { ${teamActionFields} } } }`;

/**
 * Leaves out the detail text, so its wording can change without breaking a case.
 */
const answer = (r: { testId: string; status: string; reason: string | null }) => [
  r.testId,
  r.status,
  r.reason,
];

describe.each(engines)('corrective actions on %s', (engine) => {
  let b: Backend & { database: string };
  let url: string;
  beforeAll(async () => {
    b = await backendOn(engine, postgresUrl);
    url = b.url;
    await makeTeam(url, 'north', { 'n-ins': 'inspector', 'n-ins2': 'inspector', 'n-sup': 'supervisor' });
    await makeTeam(url, 'south', { 's-ins': 'inspector' });
    const failed = { approved: false, colorDiffPercentage: '14' };
    // Both teams have a unit called U1, so a query by unit that forgot the team would return a
    // test too many. The two north inspectors each own one test, which the ownership cases need.
    for (const [uid, id, unitId] of [
      ['n-ins', 'n-fail', 'U1'],
      ['n-ins2', 'n2-fail', 'U2'],
      ['s-ins', 's-fail', 'U1'],
    ] as const)
      expect(await upload(url, uid, testFixture(id, { ...failed, unitId }))).toMatchObject({
        status: 'accepted',
      });
  });
  // The backend is undefined when the set-up failed before assigning it; the optional call keeps
  // that first error from being joined by a second one.
  afterAll(() => b?.close());

  it('takes each action once, answers repeats and refusals under the action id', async () => {
    const later = action('n-fail', 1, { choice: 'later' });
    // Each row holds a label, the caller, the record and the expected answer. Rows depend on those
    // above: the first stores n-fail-a1, which makes the next two duplicates and the fourth a
    // conflict. The id n-fail-a2 is refused twice, once for its content and once for its caller,
    // and then accepted in the last row, which shows that a refusal does not use up an id.
    const cases: Array<[string, string, unknown, [string, string, string | null]]> = [
      ['the inspector of the test', 'n-ins', later, ['n-fail-a1', 'accepted', null]],
      ['the same again', 'n-ins', later, ['n-fail-a1', 'duplicate', null]],
      [
        'the same with its keys in another order',
        'n-ins',
        Object.fromEntries(Object.entries(later).reverse()),
        ['n-fail-a1', 'duplicate', null],
      ],
      [
        'the same id, another choice',
        'n-ins',
        { ...later, choice: 'cleaned' },
        ['n-fail-a1', 'rejected', 'conflict'],
      ],
      ['a test of another team', 'n-ins', action('s-fail', 1), ['s-fail-a1', 'rejected', 'test_unknown']],
      ['no such test', 'n-ins', action('nowhere', 1), ['nowhere-a1', 'rejected', 'test_unknown']],
      ["another inspector's test", 'n-ins', action('n2-fail', 1), ['n2-fail-a1', 'rejected', 'test_unknown']],
      [
        'a supervisor for any test of the team',
        'n-sup',
        action('n2-fail', 1),
        ['n2-fail-a1', 'accepted', null],
      ],
      [
        'an id not of its test',
        'n-ins',
        { ...action('n-fail', 2), actionId: 'n2-fail-a2' },
        ['n2-fail-a2', 'rejected', 'invalid_record'],
      ],
      [
        '"other" without a text',
        'n-ins',
        action('n-fail', 2, { choice: 'other' }),
        ['n-fail-a2', 'rejected', 'invalid_record'],
      ],
      ['someone in no team', 'stranger', action('n-fail', 2), ['n-fail-a2', 'rejected', 'not_a_member']],
      ['a later action of the test', 'n-ins', action('n-fail', 2), ['n-fail-a2', 'accepted', null]],
    ];
    // One record per call, so a repeat is compared with the stored row and not with an earlier
    // record of the same call, which submitActions handles on a separate path.
    for (const [what, uid, record, expected] of cases) {
      const [r] = await submit(url, uid, [record]);
      expect(answer(r!), what).toEqual(expected);
    }
    // The other team's test has no action, the refused ones were not kept.
    const south = await ok<{ unitTests: TeamTest[] }>(url, 's-ins', unitTestsWithActions, {
      unitId: 'U1',
    });
    expect(south.unitTests.map((t) => [t.testId, t.actions])).toEqual([['s-fail', []]]);
  });

  // submitRecords stores the tests of a call before its actions and then puts each answer back at
  // the index of its record. Here the action at index 0 finds the test sent at index 1, and still
  // gets the first answer.
  it('takes a test and its action in one call, the action sent first, and answers in the order sent', async () => {
    const f = testFixture('n-both', { approved: false, unitId: 'U3', createdAt: t0 + 1 });
    for (const p of f.photos) await putEvidence(url, 'n-ins', p);
    const answers = await submit(url, 'n-ins', [action('n-both', 1), f.record]);
    expect(answers.map(answer)).toEqual([
      ['n-both-a1', 'accepted', null],
      ['n-both', 'accepted', null],
    ]);
  });

  it('shows the actions with the tests and the latest on the needs-attention list', async () => {
    const units = await ok<{ attentionUnits: AttentionUnit[] }>(url, 'n-sup', teamDocuments.attentionUnits);
    // Keyed by unit, so the checks do not depend on the order of the list.
    const byUnit = Object.fromEntries(units.attentionUnits.map((u) => [u.unitId, u]));
    // The test has two actions, a1 and a2. They are read in ascending n and the last one is taken,
    // so a2 is shown.
    expect(byUnit.U1?.action).toMatchObject({
      actionId: 'n-fail-a2',
      actionFor: 'n-fail',
      inspectorUid: 'n-ins',
      inspectorEmail: 'n-ins@sorvane.test',
      record: action('n-fail', 2),
    });
    // The test belongs to n-ins2, but the supervisor sent the action: inspectorUid names the
    // sender of the action, not the owner of the test.
    expect(byUnit.U2?.action).toMatchObject({ actionId: 'n2-fail-a1', inspectorUid: 'n-sup' });
    expect(byUnit.U3?.action?.actionId).toBe('n-both-a1');
    // An inspector sees the actions of their own tests only, in the order recorded.
    const own = await ok<{ unitTests: TeamTest[] }>(url, 'n-ins', unitTestsWithActions, { unitId: 'U1' });
    expect(own.unitTests.map((t) => [t.testId, t.actions?.map((a) => a.record.choice)])).toEqual([
      ['n-fail', ['later', 'cleaned']],
    ]);
    // A passing retest takes the unit off the list, action and all.
    expect(
      await upload(url, 'n-ins', testFixture('n-pass', { unitId: 'U1', createdAt: t0 + 3_600_000 })),
    ).toMatchObject({ status: 'accepted' });
    const after = await ok<{ attentionUnits: AttentionUnit[] }>(url, 'n-sup', teamDocuments.attentionUnits);
    // U1 is gone because its passing test is dated an hour after t0. The other two units still
    // have a failing test as their latest, and the sort makes the order irrelevant.
    expect(after.attentionUnits.map((u) => u.unitId).sort()).toEqual(['U2', 'U3']);
    // A unit whose failing test has no action yet answers null.
    expect(
      await upload(url, 'n-ins', testFixture('n-fail4', { unitId: 'U4', approved: false, createdAt: t0 })),
    ).toMatchObject({ status: 'accepted' });
    const last = await ok<{ attentionUnits: AttentionUnit[] }>(url, 'n-sup', teamDocuments.attentionUnits);
    // This also proves that U4 is on the list: for a missing unit the expression gives undefined,
    // which toBeNull does not accept.
    expect(last.attentionUnits.find((u) => u.unitId === 'U4')?.action).toBeNull();
  });

  it.runIf(engine === 'postgres')('keeps actions behind row security', async () => {
    const c = new pg.Client({ connectionString: b.database });
    await c.connect();
    try {
      // Counted as the connecting role and relying on the actions stored by the cases above.
      // Without this check, the zero below could just as well come from an empty table.
      const all = await c.query('SELECT count(*)::int AS n FROM action');
      expect(all.rows[0].n).toBeGreaterThan(0);
      await c.query('BEGIN');
      // SET LOCAL lasts until the transaction ends, hence the BEGIN before it; the ROLLBACK gives
      // the connection its former role back.
      await c.query(`SET LOCAL ROLE ${appRole}`);
      // No team set: a query that forgot its filter sees nothing.
      const none = await c.query('SELECT count(*)::int AS n FROM action');
      // Row security filters rows silently, so the count is zero and no error is raised.
      expect(none.rows[0].n).toBe(0);
      await c.query('ROLLBACK');
    } finally {
      await c.end();
    }
  });
});
