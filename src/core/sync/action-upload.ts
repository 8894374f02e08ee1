import type { DocumentDatabase } from '../../lib/db';
import type { CorrectiveAction } from '../model/corrective-action';
import { isUid } from '../model/test-record';
import type { Outbox, SyncState } from './outbox';
import { isSyncRequestError, type SubmitAnswer } from './sync-engine';

/** An action queued for upload by the account that recorded it. */
export interface QueuedAction {
  actionId: string;
  /** The test it points at, which goes up first. */
  testId: string;
  uid: string;
}

interface ActionAck {
  actionId: string;
  state: 'synced' | 'rejected';
  reason?: string;
  at: number;
}

// Keys of their own in outbox.db, written once each like the tests' ("q:" and "a:" are theirs).
const queuedKey = (actionId: string) => `qx:${actionId}`;
const ackKey = (actionId: string) => `ax:${actionId}`;

const obj = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

function readQueued(v: unknown): QueuedAction | undefined {
  const o = obj(v);
  if (!o || typeof o.actionId !== 'string' || typeof o.testId !== 'string') return undefined;
  if (typeof o.uid !== 'string' || !isUid(o.uid)) return undefined;
  return { actionId: o.actionId, testId: o.testId, uid: o.uid };
}

function readAck(v: unknown): ActionAck | undefined {
  const o = obj(v);
  if (!o || typeof o.actionId !== 'string' || (o.state !== 'synced' && o.state !== 'rejected'))
    return undefined;
  return {
    actionId: o.actionId,
    state: o.state,
    at: typeof o.at === 'number' ? o.at : 0,
    ...(typeof o.reason === 'string' ? { reason: o.reason } : {}),
  };
}

/** The queue of corrective actions and their answers, appended to outbox.db beside the tests'. */
export class ActionOutbox {
  constructor(private readonly open: () => Promise<DocumentDatabase>) {}

  async enqueue(q: QueuedAction): Promise<void> {
    const db = await this.open();
    if (db.get(queuedKey(q.actionId)) === undefined) await db.put(queuedKey(q.actionId), { ...q });
  }

  async acknowledge(acks: readonly ActionAck[]): Promise<void> {
    const db = await this.open();
    const fresh = acks
      .filter(
        (a, i) =>
          db.get(ackKey(a.actionId)) === undefined && acks.findIndex((b) => b.actionId === a.actionId) === i,
      )
      .map((a) => ({ key: ackKey(a.actionId), value: { ...a } }));
    if (fresh.length > 0) await db.putMany(fresh);
  }

  /** The state of a queued action, or undefined when it was never queued. */
  async state(actionId: string): Promise<SyncState | undefined> {
    const db = await this.open();
    if (db.get(queuedKey(actionId)) === undefined) return undefined;
    return readAck(db.get(ackKey(actionId)))?.state ?? 'waiting';
  }

  /** The account's queued actions without an answer. */
  async waiting(uid: string): Promise<QueuedAction[]> {
    const db = await this.open();
    const out: QueuedAction[] = [];
    for (const { key, value } of db.findSortedDescending('actionId')) {
      if (!key.startsWith('qx:')) continue;
      const q = readQueued(value);
      if (q && q.uid === uid && db.get(ackKey(q.actionId)) === undefined) out.push(q);
    }
    return out;
  }
}

export interface ActionUploadDeps {
  actions: ActionOutbox;
  tests: Outbox;
  /** The stored action, or undefined when tests.db does not hold it. */
  action: (actionId: string, testId: string) => Promise<CorrectiveAction | undefined>;
  /** Sends at most 100 actions; one answer per action, under its id. */
  submit: (actions: readonly CorrectiveAction[]) => Promise<SubmitAnswer[]>;
  now?: () => number;
}

/**
 * One upload step of a sync pass: the account's actions whose test the server has taken. An
 * action waits while its test waits; when its test was refused, so is the action.
 */
export function actionUploader(deps: ActionUploadDeps): (uid: string) => Promise<void> {
  const now = deps.now ?? (() => Date.now());
  return async (uid) => {
    const ready: CorrectiveAction[] = [];
    const setAside: ActionAck[] = [];
    for (const q of await deps.actions.waiting(uid)) {
      const test = await deps.tests.acknowledgement(q.testId);
      if (!test) continue;
      if (test.state === 'rejected') {
        setAside.push({ actionId: q.actionId, state: 'rejected', reason: 'test not accepted', at: now() });
        continue;
      }
      // Queued just before a write that stopped: nothing to send.
      const action = await deps.action(q.actionId, q.testId).catch(() => undefined);
      if (action) ready.push(action);
    }
    if (setAside.length) await deps.actions.acknowledge(setAside);
    for (let i = 0; i < ready.length; i += 100) {
      const batch = ready.slice(i, i + 100);
      let answers: SubmitAnswer[];
      try {
        answers = await deps.submit(batch);
      } catch (e) {
        if (!isSyncRequestError(e) || e.retry) throw e;
        answers = batch.map((a) => ({ testId: a.actionId, status: 'rejected', reason: e.message }));
      }
      const ids = new Set(batch.map((a) => a.actionId));
      const at = now();
      await deps.actions.acknowledge(
        answers
          .filter((a) => ids.has(a.testId))
          .map((a) =>
            a.status === 'rejected'
              ? { actionId: a.testId, state: 'rejected' as const, reason: a.reason ?? 'rejected', at }
              : { actionId: a.testId, state: 'synced' as const, at },
          ),
      );
    }
  };
}
