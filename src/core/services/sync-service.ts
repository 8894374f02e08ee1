import type { SaveHooks } from '../api/test-history';
import { ChangeNotifier } from '../change-notifier';
import type { TestRecord } from '../model/test-record';
import type { UnitModel } from '../model/unit';
import type { Outbox, QueuedTest, SyncState } from '../sync/outbox';
import { backoffMs, isSyncRequestError, type SyncEngine, type SyncPass } from '../sync/sync-engine';

/** A further upload step of each pass; see SyncService.addUploader. */
export type Uploader = (uid: string) => Promise<void>;

import type { PreferenceStore } from './preferences';
import type { TeamService } from './team-service';

export const lastSyncPreferenceKey = 'last_sync';

export interface SyncServiceDeps {
  outbox: Outbox;
  engine: SyncEngine;
  team: TeamService;
  /** The signed-in account's uid, or null. */
  uid: () => string | null;
  prefs: PreferenceStore;
  /** Every saved test (for the tests saved before accounts were recorded). */
  allTests: () => Promise<TestRecord[]>;
  /** Whether tests.db holds the test: one queued just before a save that stopped is not shown. */
  hasTest?: (testId: string) => Promise<boolean>;
  random?: () => number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => () => void;
  /** Calls back when the connection comes back; returns the unsubscribe. */
  onOnline?: (listener: () => void) => () => void;
}

interface TestState {
  state: SyncState;
  reason?: string;
  queued: QueuedTest;
}

const defaultTimer = (run: () => void, ms: number) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/**
 * Uploads the signed-in team member's tests: after each save, at start, when the network comes
 * back, on request, and again with a growing, jittered wait after a failure worth trying again.
 */
export class SyncService extends ChangeNotifier {
  /** Every queued test's state, by test id. */
  private states = new Map<string, TestState>();
  /** The latest queued test of each unit. */
  private latestOfUnit = new Map<string, QueuedTest>();
  loaded = false;
  syncing = false;
  /** When the last pass that reached the server ended (milliseconds), or null. */
  lastSync: number | null = null;
  /** The last pass could not reach the server; it is tried again on its own. */
  failing = false;

  private readonly uploaders: Uploader[] = [];
  private running: Promise<void> | null = null;
  private again = false;
  private attempt = 0;
  private cancelTimer: (() => void) | null = null;
  private unsubscribeOnline: (() => void) | null = null;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly setTimer: (run: () => void, ms: number) => () => void;

  constructor(private readonly deps: SyncServiceDeps) {
    super();
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.setTimer = deps.setTimer ?? defaultTimer;
    const stored = Number(deps.prefs.getString(lastSyncPreferenceKey));
    this.lastSync = Number.isFinite(stored) && stored > 0 ? stored : null;
  }

  /** The team member signed in now, whose tests go up; null when nobody or not in a team. */
  private member(): { uid: string } | null {
    const uid = this.deps.uid();
    return uid && this.deps.team.memberFor(uid) ? { uid } : null;
  }

  /** How TestHistory learns who saves a test and hands it over to the outbox. */
  readonly saveHooks: SaveHooks = {
    saver: () => {
      const uid = this.deps.uid();
      return { uid: uid ?? undefined, queue: this.member() !== null };
    },
    queue: async (record) => {
      if (!record.uid) return;
      await this.deps.outbox.enqueue([queuedOf(record, record.uid)]);
    },
    saved: () => {
      this.reload()
        .then(() => this.requestSync())
        .catch((e: unknown) => console.log(`sync after save: ${(e as Error).message}`));
    },
  };

  /**
   * Adds a step to every pass, run after the tests with the signed-in member's uid (records that
   * point at tests go up after them). A SyncRequestError worth retrying makes the pass try again later.
   */
  addUploader(uploader: Uploader): void {
    this.uploaders.push(uploader);
  }

  /** Listens for the network and starts the first pass. */
  start(): void {
    this.unsubscribeOnline ??=
      this.deps.onOnline?.(() => {
        this.attempt = 0;
        void this.requestSync();
      }) ?? null;
    this.reload()
      .then(() => this.requestSync())
      .catch((e: unknown) => console.log(`sync at start: ${(e as Error).message}`));
  }

  async reload(): Promise<void> {
    const all = await this.deps.outbox.states();
    const states = new Map<string, TestState>();
    const latest = new Map<string, QueuedTest>();
    for (const [id, s] of all) {
      if (s.state === 'waiting' && this.deps.hasTest && !(await this.deps.hasTest(id))) continue;
      states.set(id, { state: s.state, queued: s.queued, ...(s.reason ? { reason: s.reason } : {}) });
      const l = latest.get(s.queued.unitId);
      if (!l || s.queued.createdAt >= l.createdAt) latest.set(s.queued.unitId, s.queued);
    }
    this.states = states;
    this.latestOfUnit = latest;
    this.loaded = true;
    this.notifyListeners();
  }

  stateOfTest(testId: string): SyncState | undefined {
    return this.states.get(testId)?.state;
  }

  reasonOf(testId: string): string | undefined {
    return this.states.get(testId)?.reason;
  }

  /** The state of the unit's latest test, when that test is queued. */
  stateOfUnit(unit: UnitModel): SyncState | undefined {
    const q = this.latestOfUnit.get(unit.unitId);
    if (!q || q.createdAt !== unit.createdAtMillis) return undefined;
    return this.states.get(q.testId)?.state;
  }

  /** The signed-in account's tests that wait for upload. */
  get waitingCount(): number {
    const uid = this.deps.uid();
    if (!uid) return 0;
    let n = 0;
    for (const s of this.states.values()) if (s.state === 'waiting' && s.queued.uid === uid) n++;
    return n;
  }

  get rejectedCount(): number {
    let n = 0;
    for (const s of this.states.values()) if (s.state === 'rejected') n++;
    return n;
  }

  /** Runs a pass now, or right after the one running. */
  requestSync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pass();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** "Sync now": forgets the wait of earlier failures. */
  syncNow(): Promise<void> {
    this.attempt = 0;
    this.cancelTimer?.();
    this.cancelTimer = null;
    return this.requestSync();
  }

  private async pass(): Promise<void> {
    const member = this.member();
    if (!member) return;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.syncing = true;
    this.notifyListeners();
    let result: SyncPass | undefined;
    try {
      result = await this.deps.engine.run(member.uid);
      if (!result.retryError) {
        for (const upload of this.uploaders) {
          try {
            await upload(member.uid);
          } catch (e) {
            if (!isSyncRequestError(e) || !e.retry) throw e;
            result = { ...result, retryError: e };
            break;
          }
        }
      }
    } catch (e) {
      console.log(`sync failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.syncing = false;
    }
    await this.reload().catch(() => undefined);
    if (result && !result.retryError) {
      this.attempt = 0;
      this.failing = false;
      this.lastSync = this.now();
      this.deps.prefs.setString(lastSyncPreferenceKey, String(this.lastSync)).catch(() => undefined);
    } else {
      this.failing = true;
      if (result?.retryError) console.log(`sync: ${result.retryError.message}`);
      const wait = backoffMs(this.attempt++, this.random);
      this.cancelTimer = this.setTimer(() => {
        this.cancelTimer = null;
        void this.requestSync();
      }, wait);
    }
    this.notifyListeners();
  }

  /** Tests saved before accounts were recorded, not yet handed to anyone; empty once the question was answered. */
  async earlierTests(): Promise<TestRecord[]> {
    if (!this.member()) return [];
    if (await this.deps.outbox.earlierTestsAnswer()) return [];
    const out: TestRecord[] = [];
    for (const r of await this.deps.allTests()) {
      if (r.uid === undefined && !(await this.deps.outbox.isQueued(r.testId))) out.push(r);
    }
    return out;
  }

  /** Records the answer (once for the phone) and, when they are added, queues them for this account. */
  async answerEarlierTests(tests: readonly TestRecord[], added: boolean): Promise<void> {
    const member = this.member();
    const uid = member?.uid ?? this.deps.uid();
    if (!uid) return;
    await this.deps.outbox.answerEarlierTests(
      { uid, added, count: tests.length, at: this.now() },
      added ? tests.map((t) => queuedOf(t, uid)) : [],
    );
    await this.reload();
    if (added) void this.requestSync();
  }

  /** At sign-out: stops retrying; the queue stays for the account's next sign-in. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.attempt = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    this.unsubscribeOnline?.();
    super.dispose();
  }
}

export const queuedOf = (record: TestRecord, uid: string): QueuedTest => ({
  testId: record.testId,
  uid,
  unitId: record.unit.unitId,
  createdAt: record.unit.createdAtMillis,
});
