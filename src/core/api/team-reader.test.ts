/*
 * Starts one real backend, fills a team with five tests from two inspectors, and checks what
 * TeamReader gets back over HTTP. The backend and the team are shared by the cases, so what one
 * case stores is still there for the next. Readers are made per user, which lets the same data be
 * read as supervisor, admin, removed member or nobody. The expected lists hold because the uploads
 * are awaited one by one in the order r1 to r5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../../backend/server';
import { projectId } from '../../../backend/stack';
import { emulatorToken, makeTeam, ok, submit, testFixture, upload } from '../../../backend/team-testing';
import { CorrectiveAction } from '../model/corrective-action';
import { teamDocuments } from './team-api';
import { TeamReader } from './team-reader';

// The page's reader against the real backend on an in-memory SQLite database.
let backend: Backend;
let team: { admin: string; teamId: string };
/**
 * The default endpoint is worked out at each call, so this must not run before beforeAll has set
 * the backend. A null uid stands for nobody signed in: the token is null too.
 */
const reader = (uid: string | null, endpoint = `${backend.url}/graphql`) =>
  new TeamReader({ endpoint, token: async () => (uid ? emulatorToken(uid) : null) });

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from backend.url after
  // the start.
  backend = await startBackend({
    port: 0,
    databaseFile: ':memory:',
    projectId,
    emulator: true,
    log: () => {},
  });
  team = await makeTeam(backend.url, 'readers', {
    'r-ann': 'inspector',
    'r-bo': 'inspector',
    'r-sue': 'supervisor',
  });
  // Months count from 0 in Date.UTC, so day(2) is 2 March 2026, 10:00 UTC.
  const day = (d: number) => Date.UTC(2026, 2, d, 10);
  for (const [id, uid, unitId, d, approved] of [
    ['r1', 'r-ann', 'U1', 1, true],
    ['r2', 'r-bo', 'U2', 2, false],
    ['r3', 'r-ann', 'U1', 3, false],
    ['r4', 'r-bo', 'U1', 4, true],
    ['r5', 'r-ann', 'U3', 5, true],
  ] as const) {
    // Awaited before the next upload starts, since the newest-first lists below rest on the order
    // of receipt.
    const answer = await upload(
      backend.url,
      uid,
      testFixture(id, { unitId, createdAt: day(d), approved, colorDiffPercentage: approved ? '3' : '20' }),
    );
    expect(answer.status).toBe('accepted');
  }
});
// The backend is undefined when its start failed; the optional call keeps a second error from
// covering the first.
afterAll(() => backend?.close());

describe('team reader on the real backend', () => {
  it('pages by cursor to the end, newest received first, records read as stored', async () => {
    const r = reader('r-sue');
    const ids: string[] = [];
    let after: string | null = null;
    let pages = 0;
    // Five tests in pages of two come as r5 r4, then r3 r2, then r1; the null cursor after the
    // third page ends the loop.
    do {
      const page = await r.teamTests({}, 2, after);
      ids.push(...page.tests.map((t) => t.record.testId));
      after = page.next;
      pages++;
    } while (after !== null);
    expect(ids).toEqual(['r5', 'r4', 'r3', 'r2', 'r1']);
    expect(pages).toBe(3);
    const [first] = (await r.teamTests({}, 1, null)).tests;
    expect(first?.inspectorUid).toBe('r-ann');
    expect(first?.inspectorEmail).toBe('r-ann@sorvane.test');
    expect(first?.record.evidence.reference?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['unit', { unitId: 'U1' }, ['r4', 'r3', 'r1']],
    ['inspector', { inspectorUid: 'r-bo' }, ['r4', 'r2']],
    ['verdict', { approved: false }, ['r3', 'r2']],
    [
      'days, end excluded',
      { from: new Date(Date.UTC(2026, 2, 2)), to: new Date(Date.UTC(2026, 2, 4)) },
      ['r3', 'r2'],
    ],
  ])('filters by %s', async (_n, query, expected) => {
    const page = await reader('r-sue').teamTests(query, 50, null);
    expect(page.tests.map((t) => t.record.testId)).toEqual(expected);
  });

  it("reads a unit, what needs attention, members, and a test's photo", async () => {
    const r = reader(team.admin);
    expect((await r.unitTests('U1')).map((t) => t.record.testId)).toEqual(['r4', 'r3', 'r1']);
    const attention = await r.attention();
    // U1 has a failed test too, r3, but its later r4 passed, so only U2 is left.
    expect(attention.map((a) => a.test.record.unit.unitId)).toEqual(['U2']);
    // U2's only test failed: it has been open since that test was made.
    expect(attention[0]?.openSince).toEqual(new Date(Date.UTC(2026, 2, 2, 10)));
    expect(attention[0]?.action).toBeUndefined();
    // The inspector records what was done: the list shows the latest action of the failing test.
    const action = (n: number, choice: string, text?: string) =>
      CorrectiveAction.fromMap({
        actionId: `r2-a${n}`,
        actionFor: 'r2',
        choice,
        recordedAt: Date.UTC(2026, 2, 2, 11 + n),
        recordedBy: 'Bo Berg',
        ...(text ? { text } : {}),
      });
    const answers = await submit(backend.url, 'r-bo', [
      action(1, 'later').toMap(),
      action(2, 'other', 'Seal replaced').toMap(),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['accepted', 'accepted']);
    const [withAction] = await r.attention();
    // Both actions are for r2; the second is recorded at 13:00 UTC, an hour after the first, and
    // is the one listed.
    expect(withAction?.action).toEqual(action(2, 'other', 'Seal replaced'));
    expect((await r.inspectors()).map((i) => i.uid).sort()).toEqual(['r-ann', 'r-bo']);
    const members = await r.members();
    expect(members.find((m) => m.uid === 'r-sue')?.role).toBe('supervisor');
    expect(await r.myTeam()).toEqual({ teamName: 'readers', role: 'admin' });
    const [test] = await r.unitTests('U3');
    const bytes = await r.evidence(test!.record.evidence.sample!.sha256);
    expect(bytes.length).toBeGreaterThan(0);
  });

  it('sorts failures: a removed member is turned away, no server is offline, nobody signed in is turned away', async () => {
    const gone = 'r-gone';
    const inv = await ok<{ createInvite: { code: string } }>(
      backend.url,
      team.admin,
      teamDocuments.createInvite,
      {
        role: 'supervisor',
      },
    );
    await ok(backend.url, gone, teamDocuments.joinTeam, { code: inv.createInvite.code });
    expect((await reader(gone).teamTests({}, 5, null)).tests.length).toBe(5);
    await ok(backend.url, team.admin, teamDocuments.removeMember, { uid: gone });
    // The user signs in just as for the read that worked above; what changed is the membership.
    await expect(reader(gone).teamTests({}, 5, null)).rejects.toMatchObject({ kind: 'denied' });
    // Asking for one's own team is no failure for a non-member: the answer is null, where reading
    // tests is denied.
    expect(await reader(gone).myTeam()).toBeNull();
    // A supervisor may not list or change members.
    await expect(reader('r-sue').members()).rejects.toMatchObject({ kind: 'denied' });
    // Refused inside the reader: without a token no request is sent.
    await expect(reader(null).attention()).rejects.toMatchObject({ kind: 'denied' });
    // Here there is a token, but nothing is expected to listen on that port, so the connection
    // itself fails.
    await expect(reader('r-sue', 'http://127.0.0.1:9/graphql').attention()).rejects.toMatchObject({
      kind: 'offline',
    });
  });
});
