import { maxTestsPerSubmit, type RejectReason } from '../api/team-api';
import type { EvidenceStore } from '../api/test-history';
import { sha256Hex } from '../api/test-history';
import { evidenceRoles, type TestRecord } from '../model/test-record';
import type { Acknowledgement, Outbox, QueuedTest } from './outbox';

/** The server's answer for one test of a batch. */
export interface SubmitAnswer {
  testId: string;
  status: 'accepted' | 'duplicate' | 'rejected';
  reason?: string | null;
}

/** A request that failed; `retry` when trying again later may succeed (no network, 5xx, a stale token). */
export class SyncRequestError extends Error {
  override name = 'SyncRequestError';
  constructor(
    message: string,
    readonly retry: boolean,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const isSyncRequestError = (e: unknown): e is SyncRequestError =>
  e instanceof Error && e.name === 'SyncRequestError';

/** Whether an HTTP status is worth trying again. */
export const retryableStatus = (status: number): boolean =>
  status >= 500 || status === 408 || status === 429 || status === 401;

/** What the engine needs of the server. */
export interface SyncTransport {
  /** Stores the photo under its SHA-256; a repeat is harmless. */
  putEvidence(sha256: string, bytes: Uint8Array): Promise<void>;
  /** At most `maxBatch` tests; one answer per test. */
  submitTests(tests: readonly TestRecord[]): Promise<SubmitAnswer[]>;
}

export const maxBatch = maxTestsPerSubmit;

/** Where there is no backend: nothing ever goes up. */
export const noTransport: SyncTransport = {
  putEvidence: () => Promise.reject(new SyncRequestError('no backend in this environment', true)),
  submitTests: () => Promise.reject(new SyncRequestError('no backend in this environment', true)),
};

export interface SyncEngineDeps {
  outbox: Outbox;
  /** The saved test, or undefined when tests.db does not hold it (yet). */
  test: (testId: string) => Promise<TestRecord | undefined>;
  evidence: EvidenceStore;
  transport: SyncTransport;
  now?: () => number;
  /** Size of the test list of one call, in bytes of its JSON; the server's body limit with room to spare. */
  maxBatchBytes?: number;
}

export interface SyncPass {
  /** Tests acknowledged as on the server by this pass. */
  synced: number;
  rejected: number;
  /** Tests still waiting because a request failed in a way worth trying again. */
  waiting: number;
  /** The failure that ended the pass early, if one did. */
  retryError?: SyncRequestError;
}

/**
 * One pass over the outbox of one account: the evidence of its waiting tests first, then the tests
 * in batches. Each answer is appended to the outbox once it has arrived; a pass cut short anywhere
 * sends again what it had not recorded, and the server tells a repeat from a new test by its id.
 */
export class SyncEngine {
  private readonly now: () => number;
  private readonly maxBatchBytes: number;
  /** Photos this process has put already; the server takes a repeat, this spares the bytes. */
  private readonly sent = new Set<string>();

  constructor(private readonly deps: SyncEngineDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.maxBatchBytes = deps.maxBatchBytes ?? 512 * 1024;
  }

  /** The account's tests with no answer yet, oldest first, that tests.db holds. */
  async pending(uid: string): Promise<{ queued: QueuedTest; record: TestRecord }[]> {
    const states = await this.deps.outbox.states();
    const out: { queued: QueuedTest; record: TestRecord }[] = [];
    for (const { queued, state } of states.values()) {
      if (state !== 'waiting' || queued.uid !== uid) continue;
      // Queued just before a save that stopped: there is no test to send.
      const record = await this.deps.test(queued.testId).catch(() => undefined);
      if (record) out.push({ queued, record });
    }
    return out;
  }

  async run(uid: string): Promise<SyncPass> {
    const pass: SyncPass = { synced: 0, rejected: 0, waiting: 0 };
    let pending = await this.pending(uid);
    try {
      pending = await this.putEvidence(pending, pass);
      for (const batch of this.batches(pending.map((p) => p.record))) await this.submit(batch, pass);
    } catch (e) {
      if (!isSyncRequestError(e) || !e.retry) throw e;
      pass.retryError = e;
    }
    pass.waiting = (await this.pending(uid)).length;
    return pass;
  }

  /** Puts every photo of the tests; a test whose photo the server refuses is set aside. */
  private async putEvidence(
    pending: { queued: QueuedTest; record: TestRecord }[],
    pass: SyncPass,
  ): Promise<{ queued: QueuedTest; record: TestRecord }[]> {
    const kept: { queued: QueuedTest; record: TestRecord }[] = [];
    for (const p of pending) {
      let refused: string | undefined;
      for (const role of evidenceRoles) {
        const ev = p.record.evidence[role];
        if (!ev || ev.missing || this.sent.has(ev.sha256)) continue;
        const bytes = await this.deps.evidence.read(p.record.testId, ev.file);
        // A photo gone or changed on the phone: the server would refuse the test for it; it says why.
        if (!bytes || (await sha256Hex(bytes)) !== ev.sha256) continue;
        try {
          await this.deps.transport.putEvidence(ev.sha256, bytes);
          this.sent.add(ev.sha256);
        } catch (e) {
          if (isSyncRequestError(e) && !e.retry) {
            // 403: the caller is in no team (any more).
            refused = e.status === 403 ? `not_a_member: ${e.message}` : `evidence ${role}: ${e.message}`;
            break;
          }
          throw e;
        }
      }
      if (refused === undefined) kept.push(p);
      else {
        await this.deps.outbox.acknowledge([
          { testId: p.record.testId, state: 'rejected', reason: refused, at: this.now() },
        ]);
        pass.rejected++;
      }
    }
    return kept;
  }

  private *batches(records: TestRecord[]): Generator<TestRecord[]> {
    let batch: TestRecord[] = [];
    let bytes = 0;
    for (const r of records) {
      const size = JSON.stringify(r.toMap()).length + 64;
      if (batch.length > 0 && (batch.length >= maxBatch || bytes + size > this.maxBatchBytes)) {
        yield batch;
        batch = [];
        bytes = 0;
      }
      batch.push(r);
      bytes += size;
    }
    if (batch.length > 0) yield batch;
  }

  /**
   * Sends one batch and appends its answers. A batch the server refuses as a whole (not worth
   * trying again) is sent again test by test, so one bad test never holds back the others.
   */
  private async submit(batch: TestRecord[], pass: SyncPass): Promise<void> {
    let answers: SubmitAnswer[];
    try {
      answers = await this.deps.transport.submitTests(batch);
    } catch (e) {
      if (!isSyncRequestError(e) || e.retry) throw e;
      if (batch.length === 1) {
        await this.deps.outbox.acknowledge([
          { testId: batch[0]!.testId, state: 'rejected', reason: e.message, at: this.now() },
        ]);
        pass.rejected++;
        return;
      }
      for (const r of batch) await this.submit([r], pass);
      return;
    }
    const ids = new Set(batch.map((r) => r.testId));
    const at = this.now();
    const acks: Acknowledgement[] = [];
    for (const a of answers) {
      // Only answers for tests of this batch count.
      if (!ids.has(a.testId)) continue;
      ids.delete(a.testId);
      if (a.status === 'rejected') {
        acks.push({ testId: a.testId, state: 'rejected', reason: a.reason ?? 'rejected', at });
        pass.rejected++;
      } else {
        acks.push({ testId: a.testId, state: 'synced', at });
        pass.synced++;
      }
    }
    await this.deps.outbox.acknowledge(acks);
  }
}

/** The reasons a test (not an action) can be refused for. */
type TestRejectReason = Exclude<RejectReason, 'test_unknown'>;
const rejectReasons: readonly TestRejectReason[] = [
  'id_taken',
  'conflict',
  'evidence_missing',
  'invalid_record',
  'not_a_member',
];

/** The kind of a refusal, from the reason a pass recorded ("id_taken: ...", "evidence sample: ..."). */
export function rejectionCode(reason: string | undefined): TestRejectReason | 'other' {
  const code = reason?.split(':')[0]?.trim() ?? '';
  if (code.startsWith('evidence')) return 'evidence_missing';
  return rejectReasons.find((r) => r === code) ?? 'other';
}

/** Full jitter: a random wait up to the capped exponential step, so phones that failed together spread out. */
export function backoffMs(
  attempt: number,
  random: () => number = Math.random,
  baseMs = 2000,
  capMs = 5 * 60_000,
): number {
  const step = Math.min(capMs, baseMs * 2 ** Math.min(attempt, 20));
  return Math.max(250, Math.floor(random() * step));
}
