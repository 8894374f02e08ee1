/*
 * Drives TeamProvider and TeamMemory against a source whose list answers are released by hand, so
 * each test decides how requests and answers interleave. The provider helper sets the membership
 * directly, which lets most tests call loadMore without init. After an answer is released, settle
 * lets the provider's pending work finish before anything is expected. Two providers sharing one
 * memory play the page being left and reopened; two memories sharing one store play a restart of
 * the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { CorrectiveAction } from '../../../core/model/corrective-action';
import { TeamRequestError, type TeamSource, type TeamTest } from '../../../core/model/team-test';
import { TestRecord } from '../../../core/model/test-record';
import { UnitModel } from '../../../core/model/unit';
import { parseTeamFilter } from './team-filter';
import { keptTests, TeamMemory, TeamProvider } from './team-provider';

const test = (id: string, unitId = 'U1'): TeamTest => ({
  record: new TestRecord(id, new UnitModel(unitId, 'd', 'Ann', new Date(2026, 0, 1), '3', true, 10, 'C'), {}),
  inspectorUid: 'u',
  inspectorEmail: 'ann@x.org',
  receivedAt: new Date(2026, 0, 1),
});

type Answer = () => Promise<{ tests: TeamTest[]; next: string | null }>;

/** A server whose answers the test hands out one by one, in any order. */
function scriptedSource() {
  // Kept in the order of the requests, so calls[1] is the second one sent; each stays pending
  // until its answer is called.
  const calls: { query: unknown; after: string | null; answer: (a: Answer) => void }[] = [];
  const source = {
    teamTests: (query: unknown, _first: number, after: string | null) =>
      new Promise((resolve, reject) => {
        // The answer is an async function, so a throw inside it becomes a rejection and reaches
        // the provider as a failed request.
        calls.push({ query, after, answer: (a) => a().then(resolve, reject) });
      }),
    attention: async () => [],
    members: async () => [],
    inspectors: async () => [],
    myTeam: async () => ({ teamName: 'T', role: 'supervisor' }),
  } as unknown as TeamSource;
  return { source, calls };
}

/**
 * A zero timeout fires after the queued promise callbacks have run. It needs real timers: under
 * fake ones it would wait until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A new memory by default keeps tests apart; without one the provider would fall back to the
 * shared sharedTeamMemory.
 */
function provider(source: TeamSource, search = '', memory = new TeamMemory()) {
  const written: string[] = [];
  const p = new TeamProvider({
    source,
    address: { read: () => search, write: (s) => written.push(s) },
    memory,
  });
  // As init leaves it for a supervisor.
  p.membership = { teamName: 'T', role: 'supervisor' };
  return { p, written };
}

describe('team list paging', () => {
  it('pages by cursor, drops tests a page repeats, and stops at the last page', async () => {
    const { source, calls } = scriptedSource();
    const { p } = provider(source, '?unit=U1&verdict=notApproved');
    void p.loadMore();
    void p.loadMore(); // one request at a time
    expect(calls).toHaveLength(1);
    // The address parameter "unit" becomes unitId, and the verdict "notApproved" becomes approved:
    // false.
    expect(calls[0]!.query).toEqual({ unitId: 'U1', approved: false });
    calls[0]!.answer(async () => ({ tests: [test('a'), test('b')], next: 'c1' }));
    await settle();
    void p.loadMore();
    expect(calls[1]!.after).toBe('c1');
    calls[1]!.answer(async () => ({ tests: [test('b'), test('c')], next: null }));
    await settle();
    // The second page repeats b; its id is already known, so just c is appended and the order
    // stays.
    expect(p.tests.map((t) => t.record.testId)).toEqual(['a', 'b', 'c']);
    expect(p.complete).toBe(true);
    void p.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('throws away a late answer for a filter that was changed meanwhile', async () => {
    const { source, calls } = scriptedSource();
    const { p, written } = provider(source);
    void p.loadMore();
    // setFilter bumps the generation and clears the loading flag, so the second request goes out
    // at once although the first is still pending.
    p.setFilter({ customer: 'Nord' });
    expect(written).toEqual(['?customer=Nord']);
    calls[1]!.answer(async () => ({ tests: [test('new')], next: null }));
    await settle();
    // This answer belongs to generation 0 while the provider is at 1, so its tests and its cursor
    // x are both ignored. Taking the cursor would turn complete back to false.
    calls[0]!.answer(async () => ({ tests: [test('old')], next: 'x' }));
    await settle();
    expect(p.tests.map((t) => t.record.testId)).toEqual(['new']);
    expect(p.complete).toBe(true);
  });

  it('offline: says so and shows what was last loaded for that view', async () => {
    const memory = new TeamMemory();
    const first = scriptedSource();
    const a = provider(first.source, '?unit=U1', memory).p;
    void a.loadMore();
    first.calls[0]!.answer(async () => ({ tests: [test('a')], next: 'n' }));
    await settle();
    a.dispose();

    const second = scriptedSource();
    const b = provider(second.source, '?unit=U1', memory).p;
    void b.loadMore();
    second.calls[0]!.answer(async () => {
      throw new TeamRequestError('offline', 'no network');
    });
    await settle();
    expect(b.failure).toBe('offline');
    expect(b.stale).toBe(true);
    expect(b.tests.map((t) => t.record.testId)).toEqual(['a']);

    // Back online: the fresh first page replaces the remembered one.
    void b.retry();
    // retry goes through init, which awaits myTeam first, so the list request exists only after
    // this pause.
    await settle();
    // From the newest again, not from the remembered cursor.
    expect(second.calls[1]!.after).toBeNull();
    // Test a is already on screen from memory. It comes through again because the known ids are
    // emptied when a fresh page replaces a stale view; otherwise it would be dropped as a repeat.
    second.calls[1]!.answer(async () => ({ tests: [test('z'), test('a')], next: null }));
    await settle();
    expect(b.stale).toBe(false);
    expect(b.failure).toBeUndefined();
    expect(b.tests.map((t) => t.record.testId)).toEqual(['z', 'a']);
  });

  it('turns away an inspector and a caller in no team before reading any test', async () => {
    for (const membership of [null, { teamName: 'T', role: 'inspector' as const }]) {
      const { source, calls } = scriptedSource();
      source.myTeam = async () => membership;
      const { p } = provider(source);
      await p.init();
      expect(p.failure).toBe('denied');
      expect(calls).toHaveLength(0);
    }
  });

  it('keeps the last view across a restart, and drops a kept text that cannot be read', async () => {
    // TeamMemory writes to its store 500 ms after the last change, so the clock is moved by hand
    // instead of waiting.
    vi.useFakeTimers();
    try {
      let kept: string | undefined;
      const store = {
        get: () => kept,
        set: async (t: string) => {
          kept = t;
        },
      };
      const tests = Array.from({ length: 250 }, (_, i) => test(`t${i}`));
      const action = new CorrectiveAction(
        'x-a1',
        'x',
        'other',
        new Date(2026, 0, 2, 9),
        'Ann',
        'Seal replaced',
      );
      new TeamMemory(store).put({
        filter: parseTeamFilter('?unit=U1'),
        tests,
        next: 'n',
        attention: [
          { test: test('x', 'U9'), openSince: new Date(2026, 0, 2), action },
          { test: test('y', 'U8'), openSince: new Date(2026, 0, 3) },
        ],
      });
      await vi.advanceTimersByTimeAsync(1000);
      // A new memory has nothing loaded yet, so this view is parsed from the stored text.
      const back = new TeamMemory(store).get(parseTeamFilter('?unit=U1'));
      expect(back?.tests).toHaveLength(keptTests);
      expect(back?.tests[0]?.record.toMap()).toEqual(tests[0]!.record.toMap());
      expect(back?.tests[0]?.receivedAt).toEqual(tests[0]!.receivedAt);
      // Of 250 tests, 200 are kept. The cursor n points past all 250, so going on from it would
      // skip the 50 that were cut; it is dropped instead.
      expect(back?.next).toBeNull();
      expect(back?.attention[0]?.test.record.unit.unitId).toBe('U9');
      expect(back?.attention[0]?.openSince).toEqual(new Date(2026, 0, 2));
      // Offline, the list still says what was done about each unit.
      expect(back?.attention.map((a) => a.action)).toEqual([action, undefined]);
      expect(new TeamMemory(store).get(parseTeamFilter('?unit=U2'))).toBeNull();
      // Valid JSON, but the test has no inspectorUid, so reading it throws and the whole snapshot
      // is given up, not just that test.
      kept = '{"filter":{},"tests":[{"record":{"unitId":5}}],"attention":[]}';
      expect(new TeamMemory(store).latest()).toBeNull();
    } finally {
      // Restored even when an expectation fails, since settle in the next test depends on the real
      // setTimeout.
      vi.useRealTimers();
    }
  });

  it('a refused request clears the page and what memory holds of it', async () => {
    const memory = new TeamMemory();
    const { source, calls } = scriptedSource();
    const { p } = provider(source, '', memory);
    void p.loadMore();
    calls[0]!.answer(async () => ({ tests: [test('a')], next: 'n' }));
    await settle();
    void p.loadMore();
    calls[1]!.answer(async () => {
      throw new TeamRequestError('denied', 'not a member');
    });
    await settle();
    expect(p.failure).toBe('denied');
    expect(p.tests).toEqual([]);
    // The refusal also empties the memory, so a later offline start cannot bring the team's tests
    // back.
    expect(memory.latest()).toBeNull();
    void p.loadMore();
    // After a refusal loadMore returns before asking the source, so the count of requests stays at
    // two.
    expect(calls).toHaveLength(2);
  });
});
