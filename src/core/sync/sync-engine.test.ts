/*
 * Checks uploading end to end: tests are saved in a phone's temporary folder, the engine sends
 * them to one backend shared by the whole run, and the checks read both the phone's outbox and the
 * server's list. Where requests must be counted or made to fail, a proxy stands between the two.
 * The first group drives the engine directly, the second puts the sync service on top of it, and
 * the third covers the stored team membership. Cases that need a restart open a second phone on
 * the same folder, so only what reached the disk carries over.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../../backend/server';
import {
  getEvidence,
  makeTeam,
  ok,
  quietBackend,
  serverTests,
  testFixture,
  upload,
} from '../../../backend/team-testing';
import { tempDir } from '../../lib/db/test-support';
import { memoryPreferences } from '../../platform/preferences/memory';
import { teamDocuments } from '../api/team-api';
import { sha256Hex } from '../api/test-history';
import { PreferenceStore } from '../services/preferences';
import { SyncService } from '../services/sync-service';
import { TeamService } from '../services/team-service';
import { backoffMs, rejectionCode } from './sync-engine';
import { openPhone, saveTests, startFaultyProxy } from './test-support';

let backend: Backend;
beforeAll(async () => {
  backend = await quietBackend();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: the variable is then still undefined,
  // and the first error should be the one that shows.
  await backend?.close();
});

/**
 * Cases share the backend, so each takes a team of its own (t1, t2 and so on); otherwise the exact
 * lists read back from the server would include the tests of other cases.
 */
let teams = 0;
async function team(roles: Record<string, 'inspector' | 'supervisor'> = {}) {
  const name = `t${++teams}`;
  const made = await makeTeam(backend.url, name, roles);
  return { ...made, name };
}

describe('a sync pass against the real backend', () => {
  it('puts the photos first, then the tests in calls of at most 100, each once', async () => {
    const { admin } = await team();
    const proxy = await startFaultyProxy(() => backend.url, {});
    try {
      const phone = await openPhone(tempDir(), admin, proxy.url);
      // 150 is above the 100 tests one call may hold, so the pass has to split them by count; the
      // engine's byte limit is left at its default here.
      const saved = await saveTests(phone, 150, 'pump');
      const pass = await phone.engine.run(admin);
      expect(pass).toMatchObject({ synced: 150, rejected: 0, waiting: 0 });
      const firstSubmit = proxy.seen.findIndex((s) => s.startsWith('submitTests'));
      // Everything before the first submit must be a photo, because the engine puts the evidence
      // of all pending tests before it builds a batch.
      expect(proxy.seen.slice(0, firstSubmit).every((s) => s === 'PUT /evidence')).toBe(true);
      // Two photos for each of the 150 tests. The engine skips a hash it has already put, so 300
      // requests also means that no two photos here have the same bytes.
      expect(proxy.seen.filter((s) => s === 'PUT /evidence')).toHaveLength(300);
      expect(proxy.seen.filter((s) => s.startsWith('submitTests'))).toEqual([
        'submitTests 100',
        'submitTests 50',
      ]);

      const onServer = await serverTests(backend.url, admin);
      expect(onServer.map((t) => t.testId).sort()).toEqual(saved.map((t) => t.testId).sort());
      // The stored record is the phone's, with its account; the photo is the phone's file.
      const one = onServer.find((t) => t.testId === saved[7]!.testId)!;
      expect(one.record).toEqual(saved[7]!.toMap());
      expect(one.record.uid).toBe(admin);
      const ev = saved[7]!.evidence.sample!;
      const got = await getEvidence(backend.url, admin, ev.sha256);
      expect(got.status).toBe(200);
      expect(await sha256Hex(got.bytes)).toBe(ev.sha256);

      // Nothing is sent again.
      const before = proxy.seen.length;
      // Answered tests are no longer pending, so the second pass has nothing to put or submit, and
      // the proxy's request count must stand still.
      expect(await phone.engine.run(admin)).toMatchObject({ synced: 0, waiting: 0 });
      expect(proxy.seen.length).toBe(before);
      const states = await phone.outbox.states();
      expect([...states.values()].every((s) => s.state === 'synced')).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it('sets a refused test aside with its reason; the others go up, and it is not sent again', async () => {
    const { admin } = await team();
    const other = await team();
    // Another team holds this test id already.
    const taken = testFixture('kx1-taken00');
    // The clash needs the server to hold this id before the phone's pass; the same id is saved on
    // the phone below with other content.
    expect((await upload(backend.url, other.admin, taken)).status).toBe('accepted');

    const phone = await openPhone(tempDir(), admin, backend.url);
    const before = await saveTests(phone, 3, 'valve');
    const clash = await phone.history.save(before[0]!.unit, {
      photos: { reference: new Uint8Array([1, 2, 3]) },
      testId: 'kx1-taken00',
    });
    // Saved after the clashing test, so the queue has good tests on both sides of it and a refusal
    // that stopped the pass would show.
    const after = await saveTests(phone, 2, 'hose');
    // A photo gone from the phone: the server refuses the test that names it.
    const [lost] = await saveTests(phone, 1, 'lost');
    // With the file gone the engine skips the photo but still submits the test, so the refusal and
    // its reason come from the server.
    rmSync(path.join(phone.dir, 'evidence', lost!.testId, 'sample.jpg'));
    const pass = await phone.engine.run(admin);
    // Three valves and two hoses make the 5; the clashing id and the test without its photo make
    // the 2. A refusal is an answer too, so nothing is left waiting.
    expect(pass).toMatchObject({ synced: 5, rejected: 2, waiting: 0 });
    expect(rejectionCode((await phone.outbox.states()).get(lost!.testId)?.reason)).toBe('evidence_missing');
    const states = await phone.outbox.states();
    expect(states.get(clash.testId)).toMatchObject({ state: 'rejected' });
    expect(rejectionCode(states.get(clash.testId)?.reason)).toBe('id_taken');
    for (const t of [...before, ...after]) expect(states.get(t.testId)?.state).toBe('synced');
    expect(await phone.engine.run(admin)).toMatchObject({ synced: 0, rejected: 0, waiting: 0 });
  });

  it('a member removed from the team has its tests set aside as not a member', async () => {
    const { admin } = await team({ 'gone-insp': 'inspector' });
    const phone = await openPhone(tempDir(), 'gone-insp', backend.url);
    const saved = await saveTests(phone, 2, 'gone');
    // The removal comes after the saves, so the tests are already queued under this account. A 403
    // on a photo makes the engine record not_a_member and leave the test out of the batches.
    await ok(backend.url, admin, teamDocuments.removeMember, { uid: 'gone-insp' });
    expect(await phone.engine.run('gone-insp')).toMatchObject({ synced: 0, rejected: 2, waiting: 0 });
    const states = await phone.outbox.states();
    for (const t of saved) expect(rejectionCode(states.get(t.testId)?.reason)).toBe('not_a_member');
    expect(await serverTests(backend.url, admin)).toHaveLength(0);
  });

  it('uploads a test only for the account that saved it', async () => {
    const { admin } = await team({ 'other-insp': 'inspector' });
    const phone = await openPhone(tempDir(), admin, backend.url);
    await saveTests(phone, 4, 'tank');
    expect(await phone.engine.pending('other-insp')).toHaveLength(0);
    // The pass counts waiting tests for the account it was given, so it reports 0 although four
    // tests of the admin are in the same outbox.
    expect(await phone.engine.run('other-insp')).toMatchObject({ synced: 0, waiting: 0 });
    expect(await serverTests(backend.url, admin)).toHaveLength(0);
    expect(await phone.engine.pending(admin)).toHaveLength(4);
  });

  it('no network, a dead server or 503: the tests wait, the pass says to try again, the next one finishes', async () => {
    const { admin } = await team();
    const cases: [string, string][] = [
      ['no server listening', 'http://127.0.0.1:9'],
      ['503 to every request', ''],
    ];
    const unavailable = await startFaultyProxy(() => backend.url, { unavailable: 1 });
    try {
      for (const [name, url] of cases) {
        const phone = await openPhone(tempDir(), admin, url || unavailable.url);
        await saveTests(phone, 3, `${name.slice(0, 4)}x`);
        const pass = await phone.engine.run(admin);
        expect(pass.waiting, name).toBe(3);
        // A failure marked for retry ends the pass without recording an answer, which is why all
        // three tests still count as waiting.
        expect(pass.retryError?.retry, name).toBe(true);
        // A new phone on the same folder has a new engine with no memory of photos sent; the queue
        // it works from is the one on disk.
        const again = await openPhone(phone.dir, admin, backend.url);
        expect(await again.engine.run(admin), name).toMatchObject({ synced: 3, waiting: 0 });
      }
    } finally {
      await unavailable.close();
    }
  });

  it.each([
    [0, 0, 250],
    [0, 0.999, 1998],
    [3, 0.5, 8000],
    [30, 0.999, 299_700],
  ])('backoff at attempt %i with draw %d waits %i ms', (attempt, draw, ms) => {
    // The step is 2000 ms doubled per attempt: attempt 3 gives 16000, and half of it is 8000.
    // Attempt 30 is capped at 300000 before the draw, and a draw of 0 is lifted to the floor of
    // 250.
    expect(backoffMs(attempt, () => draw)).toBe(ms);
  });
});

describe('the sync service', () => {
  // The account is passed in an object because the services read it through a callback at each
  // use; a case can then switch accounts by changing `current`.
  async function service(phone: Awaited<ReturnType<typeof openPhone>>, uid: { current: string | null }) {
    const prefs = await PreferenceStore.open(memoryPreferences());
    // The team is asked for straight from the backend, whatever the phone's uploads go through.
    const direct = await openPhone(tempDir(), phone.uid, backend.url);
    const teamService = new TeamService({ client: direct.client, prefs, uid: () => uid.current });
    await teamService.refresh();
    const timers: number[] = [];
    const sync = new SyncService({
      outbox: phone.outbox,
      engine: phone.engine,
      team: teamService,
      uid: () => uid.current,
      prefs,
      allTests: () => phone.history.all(),
      hasTest: (id) => phone.history.has(id),
      // Records the wait and never runs the callback, so no retry starts by itself and every pass
      // is one the case asked for.
      setTimer: (_run, ms) => {
        timers.push(ms);
        return () => undefined;
      },
    });
    return { sync, teamService, timers };
  }

  it('offers the tests saved before accounts once for the phone, queues them for the member who adds them', async () => {
    const { admin } = await team({ 'second-insp': 'inspector' });
    const dir = tempDir();
    // An earlier build: no account in the records, nothing queued.
    const old = await openPhone(dir, admin, backend.url, { queue: false });
    const oldTests = await saveTests(old, 3, 'old');
    const stripped = await Promise.all(oldTests.map((t) => old.history.get(t.testId)));
    // The records must carry an account at this point, or taking it out below would prove nothing.
    expect(stripped.every((t) => t?.uid === admin)).toBe(true);
    // Rewrite them as the earlier build wrote them.
    const { openTestsDatabase } = await import('../api/test-history');
    const { files } = await import('../../lib/db/test-support');
    const db = await openTestsDatabase(files, `${dir}/tests.db`, { log: () => undefined });
    for (const t of oldTests) {
      // Drops the account and writes the rest back under the same key, which replaces the record.
      const { uid: _u, ...m } = t.toMap();
      await db.put(t.testId, m);
    }

    const uid = { current: admin as string | null };
    const phone = await openPhone(dir, admin, backend.url);
    const { sync } = await service(phone, uid);
    const offered = await sync.earlierTests();
    expect(offered.map((t) => t.testId).sort()).toEqual(oldTests.map((t) => t.testId).sort());
    await sync.answerEarlierTests(offered, true);
    await sync.requestSync();
    expect(sync.waitingCount).toBe(0);
    expect(offered.every((t) => sync.stateOfTest(t.testId) === 'synced')).toBe(true);
    expect((await serverTests(backend.url, admin)).map((t) => t.inspectorUid)).toEqual([admin, admin, admin]);

    // Asked once for the phone: not again, not for the next member either.
    expect(await sync.earlierTests()).toEqual([]);
    // The answer is one key in the folder's outbox.db, not one per account, so the next member on
    // this folder is not asked either.
    uid.current = 'second-insp';
    const next = await service(await openPhone(dir, 'second-insp', backend.url), uid);
    expect(await next.sync.earlierTests()).toEqual([]);
  });

  it('counts the waiting tests of the signed-in member, shows each state, and waits longer after each failure', async () => {
    const { admin } = await team();
    const proxy = await startFaultyProxy(() => backend.url, { unavailable: 1 });
    const uid = { current: admin as string | null };
    const phone = await openPhone(tempDir(), admin, proxy.url);
    const { sync, timers } = await service(phone, uid);
    const [a, b] = await saveTests(phone, 2, 'drum');
    await sync.reload();
    expect(sync.waitingCount).toBe(2);
    expect(sync.stateOfUnit(a!.unit)).toBe('waiting');
    // Each request is awaited, so the four passes fail one after another and each leaves one
    // timer.
    for (let i = 0; i < 4; i++) await sync.requestSync();
    expect(sync.failing).toBe(true);
    expect(timers).toHaveLength(4);
    expect(sync.waitingCount).toBe(2);
    // Another account on the phone has nothing of its own waiting.
    uid.current = 'someone-else';
    // No reload comes between the switch and this check: the count must follow the current account
    // by itself.
    expect(sync.waitingCount).toBe(0);
    uid.current = admin;
    await proxy.close();
    const healthy = await openPhone(phone.dir, admin, backend.url);
    const { sync: again } = await service(healthy, uid);
    await again.syncNow();
    expect(again.waitingCount).toBe(0);
    expect(again.stateOfTest(b!.testId)).toBe('synced');
    expect(again.stateOfUnit(b!.unit)).toBe('synced');
    expect(again.lastSync).not.toBeNull();
  });
});

describe('the team service', () => {
  it('keeps the membership of the last answer while the backend cannot be reached, for its own account only', async () => {
    const { admin, name } = await team();
    const uid = { current: admin as string | null };
    // Both team services below share this store, which is how the second can know what the first
    // was told.
    const prefs = await PreferenceStore.open(memoryPreferences());
    const online = new TeamService({
      client: (await openPhone(tempDir(), admin, backend.url)).client,
      prefs,
      uid: () => uid.current,
    });
    expect(await online.refresh()).toMatchObject({ uid: admin, teamName: name, role: 'admin' });

    // A later start with no network, the account restored only after the service was made.
    uid.current = null;
    const dead = (await openPhone(tempDir(), admin, 'http://127.0.0.1:9')).client;
    const offline = new TeamService({ client: dead, prefs, uid: () => uid.current });
    uid.current = admin;
    // The refresh still fails for its caller; the membership read afterwards comes from the stored
    // answer and must match the account signed in by then.
    await expect(offline.refresh()).rejects.toThrow();
    expect(offline.membership).toMatchObject({ uid: admin, teamName: name, role: 'admin' });
    expect(offline.memberFor(admin)).not.toBeNull();
    // Another account signed in on the phone is in no team of the stored answer.
    uid.current = 'someone-else';
    await expect(offline.refresh()).rejects.toThrow();
    expect(offline.membership).toBeNull();
    expect(offline.memberFor('someone-else')).toBeNull();
  });
});
