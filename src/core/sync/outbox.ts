import type { DatabaseFiles, DocumentDatabase, OpenOptions, StoredRecord } from '../../lib/db';
import { isTestId, isUid } from '../model/test-record';

export const outboxFileName = 'outbox.db';
/** The store of outbox.db; its lines name it, like those of tests.db. */
export const outboxStore = 'outbox';

/** Where a test stands with the team's server. */
export type SyncState = 'waiting' | 'synced' | 'rejected';

/** A test queued for upload by the account that saved it (or that took it over from an earlier build). */
export interface QueuedTest {
  testId: string;
  uid: string;
  unitId: string;
  /** When the test was made, in milliseconds; ties a unit's result card to its latest test. */
  createdAt: number;
}

export interface Acknowledgement {
  testId: string;
  state: 'synced' | 'rejected';
  /** Why the server did not take it. */
  reason?: string;
  at: number;
}

/** The once-only question about tests saved before accounts were recorded, as answered. */
export interface EarlierTestsAnswer {
  uid: string;
  added: boolean;
  count: number;
  at: number;
}

// Every fact is a key of its own, written once: a line is only ever appended, never replaced, so
// the file is never rewritten and a stop at any moment leaves every earlier fact as it was.
const queuedKey = (testId: string) => `q:${testId}`;
const ackKey = (testId: string) => `a:${testId}`;
const earlierKey = 'earlier';

function obj(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

function readQueued(v: unknown): QueuedTest | undefined {
  const o = obj(v);
  if (!o) return undefined;
  const { testId, uid, unitId, createdAt } = o;
  if (typeof testId !== 'string' || !isTestId(testId)) return undefined;
  if (typeof uid !== 'string' || !isUid(uid)) return undefined;
  if (typeof unitId !== 'string' || typeof createdAt !== 'number' || !Number.isFinite(createdAt))
    return undefined;
  return { testId, uid, unitId, createdAt };
}

function readAck(v: unknown): Acknowledgement | undefined {
  const o = obj(v);
  if (!o) return undefined;
  const { testId, state, reason, at } = o;
  if (typeof testId !== 'string' || (state !== 'synced' && state !== 'rejected')) return undefined;
  if (typeof at !== 'number') return undefined;
  return { testId, state, at, ...(typeof reason === 'string' ? { reason } : {}) };
}

function readEarlier(v: unknown): EarlierTestsAnswer | undefined {
  const o = obj(v);
  if (!o || typeof o.uid !== 'string' || typeof o.added !== 'boolean') return undefined;
  return {
    uid: o.uid,
    added: o.added,
    count: typeof o.count === 'number' ? o.count : 0,
    at: typeof o.at === 'number' ? o.at : 0,
  };
}

/** Opens outbox.db beside tests.db. */
export async function openOutboxDatabase(
  files: DatabaseFiles,
  path: string,
  options: OpenOptions = {},
): Promise<DocumentDatabase> {
  // The database's code loads here, on first use, so that it is no part of the start-up code.
  const { DocumentDatabase } = await import('../../lib/db');
  return DocumentDatabase.open(files, path, { ...options, store: outboxStore });
}

/**
 * The upload queue and its acknowledgements, in their own append-only file. A test is queued once;
 * its answer is a second line. Nothing is ever deleted: a queued test without an answer waits.
 */
export class Outbox {
  constructor(private readonly open: () => Promise<DocumentDatabase>) {}

  /** Queues the test; a test queued already stays as it is. */
  enqueue(entries: readonly QueuedTest[]): Promise<void> {
    return this.putFirst(entries, queuedKey);
  }

  /** Records the server's answers in one append; an answer given earlier is kept. */
  acknowledge(acks: readonly Acknowledgement[]): Promise<void> {
    return this.putFirst(acks, ackKey);
  }

  /** Stores each item under its test's key in one append, unless the key is stored or came earlier. */
  private async putFirst(
    items: readonly { testId: string }[],
    keyOf: (testId: string) => string,
  ): Promise<void> {
    const db = await this.open();
    const fresh: StoredRecord[] = [];
    const seen = new Set<string>();
    for (const item of items) {
      if (db.get(keyOf(item.testId)) !== undefined || seen.has(item.testId)) continue;
      seen.add(item.testId);
      fresh.push({ key: keyOf(item.testId), value: { ...item } });
    }
    if (fresh.length > 0) await db.putMany(fresh);
  }

  async queued(): Promise<QueuedTest[]> {
    const db = await this.open();
    const out: QueuedTest[] = [];
    for (const { key, value } of db.findSortedDescending('createdAt')) {
      if (!key.startsWith('q:')) continue;
      const q = readQueued(value);
      if (q) out.push(q);
    }
    // Oldest first: uploads go in the order the tests were made.
    return out.reverse();
  }

  async acknowledgement(testId: string): Promise<Acknowledgement | undefined> {
    return readAck((await this.open()).get(ackKey(testId)));
  }

  async isQueued(testId: string): Promise<boolean> {
    return (await this.open()).get(queuedKey(testId)) !== undefined;
  }

  /** Every queued test with its state. */
  async states(): Promise<
    Map<string, { queued: QueuedTest; state: SyncState; reason?: string; at?: number }>
  > {
    const db = await this.open();
    const out = new Map<string, { queued: QueuedTest; state: SyncState; reason?: string; at?: number }>();
    for (const q of await this.queued()) {
      const a = readAck(db.get(ackKey(q.testId)));
      out.set(q.testId, {
        queued: q,
        state: a?.state ?? 'waiting',
        ...(a?.reason !== undefined ? { reason: a.reason } : {}),
        ...(a ? { at: a.at } : {}),
      });
    }
    return out;
  }

  async earlierTestsAnswer(): Promise<EarlierTestsAnswer | undefined> {
    return readEarlier((await this.open()).get(earlierKey));
  }

  /** The answer about earlier tests, with the tests it adds, in one append. */
  async answerEarlierTests(answer: EarlierTestsAnswer, add: readonly QueuedTest[]): Promise<void> {
    const db = await this.open();
    if (db.get(earlierKey) !== undefined) return;
    const lines: StoredRecord[] = add
      .filter((q) => db.get(queuedKey(q.testId)) === undefined)
      .map((q) => ({ key: queuedKey(q.testId), value: { ...q } }));
    // The answer goes last: a stop before it leaves the question to be asked again.
    lines.push({ key: earlierKey, value: { ...answer } });
    await db.putMany(lines);
  }
}
