/*
 * Follows corrective actions from the queue to the server's answer, and checks that none goes up
 * before its test has been taken. The first group runs actionUploader over real outboxes in a
 * temporary database, with a submit function whose answers and failures the test sets. The second
 * group sends through a phone's client to a started backend and reads the result back as the
 * supervisor's list. In both, the uploader learns a test's fate from the test outbox, so the test
 * has to be acknowledged there first.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../../backend/server';
import { projectId } from '../../../backend/stack';
import { makeTeam, ok } from '../../../backend/team-testing';
import { baseTime, files, tempDir } from '../../lib/db/test-support';
import { type AttentionUnit, teamDocuments } from '../api/team-api';
import { CorrectiveAction } from '../model/corrective-action';
import { UnitModel } from '../model/unit';
import { ActionOutbox, actionUploader } from './action-upload';
import { Outbox, openOutboxDatabase } from './outbox';
import { type SubmitAnswer, SyncRequestError } from './sync-engine';
import { openPhone, photoBytes } from './test-support';

const quiet = { log: () => undefined };

/**
 * Both outboxes share one database, which works because their keys have different prefixes. The
 * submit function reads answer and failure at each call, so a setter takes effect from the next
 * upload on.
 */
async function setup() {
  const file = path.join(tempDir(), 'outbox.db');
  const db = await openOutboxDatabase(files, file, quiet);
  const tests = new Outbox(async () => db);
  const actions = new ActionOutbox(async () => db);
  const stored = new Map<string, CorrectiveAction>();
  const sent: string[][] = [];
  // An answer carries the action's id in its testId field; the uploader matches answers to the
  // batch by it.
  let answer: (a: CorrectiveAction) => SubmitAnswer = (a) => ({ testId: a.actionId, status: 'accepted' });
  let failure: Error | undefined;
  const upload = actionUploader({
    actions,
    tests,
    action: async (id) => stored.get(id),
    submit: async (batch) => {
      // Thrown before the batch is noted, so a failed attempt leaves nothing in sent.
      if (failure) throw failure;
      sent.push(batch.map((a) => a.actionId));
      return batch.map((a) => answer(a));
    },
    now: () => baseTime,
  });
  // Queues a test and an action on it for u1; 'k1-aaaa' gives the action id 'k1-aaaa-a1'. With
  // write false the action is queued but not stored, so the uploader finds nothing to send for it.
  const record = async (testId: string, n = 1, write = true) => {
    const a = new CorrectiveAction(`${testId}-a${n}`, testId, 'cleaned', new Date(baseTime), 'Bo');
    await tests.enqueue([{ testId, uid: 'u1', unitId: 'U', createdAt: baseTime }]);
    await actions.enqueue({ actionId: a.actionId, testId, uid: 'u1' });
    if (write) stored.set(a.actionId, a);
    return a;
  };
  return {
    file,
    tests,
    actions,
    upload,
    record,
    sent,
    setAnswer: (f: typeof answer) => {
      answer = f;
    },
    setFailure: (e: Error | undefined) => {
      failure = e;
    },
  };
}

describe('corrective actions going up after their tests', () => {
  it('waits while the test waits, goes once the test is on the server, and only once', async () => {
    const s = await setup();
    const a = await s.record('k1-aaaa');
    await s.upload('u1');
    expect(s.sent).toEqual([]);
    expect(await s.actions.state(a.actionId)).toBe('waiting');
    await s.tests.acknowledge([{ testId: 'k1-aaaa', state: 'synced', at: baseTime }]);
    await s.upload('u1');
    // The first upload stored an acknowledgement, which takes the action out of waiting(), so this
    // one submits nothing.
    await s.upload('u1');
    expect(s.sent).toEqual([[a.actionId]]);
    expect(await s.actions.state(a.actionId)).toBe('synced');
    // Another account's actions are not this one's to send.
    await s.upload('u2');
    expect(s.sent).toHaveLength(1);
    // The answer is kept in the file: read again, nothing is left to send.
    const again = new ActionOutbox(async () => openOutboxDatabase(files, s.file, quiet));
    expect(await again.waiting('u1')).toEqual([]);
  });

  it('sets an action aside with its test, or when the server refuses it; tries again after a network failure', async () => {
    const s = await setup();
    const refusedTest = await s.record('k1-aaaa');
    const refused = await s.record('k2-aaaa');
    const later = await s.record('k3-aaaa');
    const unwritten = await s.record('k4-aaaa', 1, false);
    await s.tests.acknowledge([
      { testId: 'k1-aaaa', state: 'rejected', reason: 'evidence missing', at: baseTime },
      { testId: 'k2-aaaa', state: 'synced', at: baseTime },
      { testId: 'k3-aaaa', state: 'synced', at: baseTime },
      { testId: 'k4-aaaa', state: 'synced', at: baseTime },
    ]);
    s.setFailure(new SyncRequestError('offline', true));
    await expect(s.upload('u1')).rejects.toThrow('offline');
    // Refusals that follow from a refused test are recorded before anything is submitted, so this
    // one holds although the upload threw. The k2 action stays waiting because a retryable error
    // is passed on without acknowledging the batch.
    expect(await s.actions.state(refusedTest.actionId)).toBe('rejected');
    expect(await s.actions.state(refused.actionId)).toBe('waiting');
    s.setFailure(undefined);
    // Only 'rejected' counts as a refusal. A 'duplicate' means the server already has the action,
    // so it ends as synced.
    s.setAnswer((a) =>
      a.actionId === refused.actionId
        ? { testId: a.actionId, status: 'rejected', reason: 'invalid record' }
        : { testId: a.actionId, status: 'duplicate' },
    );
    await s.upload('u1');
    // A single batch of two: k1 was answered in the failed attempt, and k4 has no stored action.
    expect(s.sent).toEqual([[refused.actionId, later.actionId]]);
    expect(await s.actions.state(refused.actionId)).toBe('rejected');
    expect(await s.actions.state(later.actionId)).toBe('synced');
    // Queued just before a write that stopped: nothing to send, and it stays out of the way.
    expect(await s.actions.state(unwritten.actionId)).toBe('waiting');
  });
});

describe('corrective actions against the real backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests take the address from backend.url.
    backend = await startBackend({
      port: 0,
      databaseFile: ':memory:',
      projectId,
      emulator: true,
      log: () => {},
    });
  });
  // The backend is undefined when the start failed, hence the optional call.
  afterAll(() => backend?.close());

  it("go up as the phone records them after their test, and the supervisor's list shows the latest", async () => {
    const { admin } = await makeTeam(backend.url, 'acts', {});
    const dir = tempDir();
    const phone = await openPhone(dir, admin, backend.url);
    const failed = new UnitModel('pump-9', 'Pump housing', 'Bo', new Date(baseTime), '17', false, 10, 'Acme');
    const photos = { reference: photoBytes('a9-r'), sample: photoBytes('a9-s') };
    const test = await phone.history.save(failed, { photos });
    const db = await openOutboxDatabase(files, path.join(dir, 'actions.db'), quiet);
    const actions = new ActionOutbox(async () => db);
    const stored = new Map<string, CorrectiveAction>();
    const record = async (n: number, choice: 'later' | 'other', text?: string) => {
      const a = CorrectiveAction.make({
        testId: test.testId,
        n,
        choice,
        text,
        recordedAt: new Date(baseTime + n * 60_000),
        recordedBy: 'Bo',
      });
      stored.set(a.actionId, a);
      await actions.enqueue({ actionId: a.actionId, testId: test.testId, uid: admin });
      return a;
    };
    const upload = actionUploader({
      actions,
      tests: phone.outbox,
      action: async (id) => stored.get(id),
      submit: (batch) => phone.client.submitActions(batch),
    });
    const later = await record(1, 'later');
    const other = await record(2, 'other', 'Seal replaced');
    // Has to run before the upload: it leaves the test's acknowledgement in phone.outbox, and
    // without that the uploader would skip both actions.
    expect(await phone.engine.run(admin)).toMatchObject({ synced: 1, rejected: 0 });
    await upload(admin);
    expect([await actions.state(later.actionId), await actions.state(other.actionId)]).toEqual([
      'synced',
      'synced',
    ]);
    const d = await ok<{ attentionUnits: AttentionUnit[] }>(backend.url, admin, teamDocuments.attentionUnits);
    expect(d.attentionUnits.map((u) => [u.unitId, u.action?.record])).toEqual([['pump-9', other.toMap()]]);
    // The same action with other content, as a phone that lost its file might send it: refused.
    const changed = new CorrectiveAction(other.actionId, test.testId, 'cleaned', other.recordedAt, 'Bo');
    // Sent straight through the client, because the outbox already holds an answer for this id and
    // the uploader would not send it again.
    const [again] = await phone.client.submitActions([changed]);
    // Only the part of the reason before the first colon is compared, so the detail after it may
    // vary.
    expect([again?.status, again?.reason?.split(':')[0]]).toEqual(['rejected', 'conflict']);
  });
});
