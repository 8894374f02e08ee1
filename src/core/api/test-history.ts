import type { DatabaseFiles, DocumentDatabase, OpenOptions } from '../../lib/db';
import { sliceClock } from '../../lib/db/slices';
import { describeError } from '../../lib/describe-error';
import {
  type EvidenceFile,
  type EvidenceRole,
  evidenceRoles,
  isPhotoFlagged,
  newTestId,
  type PhotoOverride,
  TestRecord,
} from '../model/test-record';
import type { UnitModel } from '../model/unit';
import { DatabaseService } from '../services/database';
import type { Api } from './api';

export const testsFileName = 'tests.db';
/** The store of tests.db; its lines name it, so a reader of units.db alone never takes them for units. */
export const testsStore = 'tests';

/**
 * Opens tests.db with its store name, the unit id index and the index of actions by their test.
 * The database's code loads here, on first use, so that it is no part of the start-up code.
 */
export async function openTestsDatabase(
  files: DatabaseFiles,
  path: string,
  options: OpenOptions = {},
): Promise<DocumentDatabase> {
  void loadHashCode().catch(() => {});
  const { DocumentDatabase } = await import('../../lib/db');
  return DocumentDatabase.open(files, path, {
    ...options,
    store: testsStore,
    indexes: ['unitId', 'actionFor'],
  });
}

/** Holds tests.db; it opens on first use (or when the app asks after its first screen), once for all users. */
export class TestsDatabaseService extends DatabaseService {}

/** The evidence photos of the tests, each test in a folder of its own named by its test id. */
export interface EvidenceStore {
  /** The stored file's bytes, or undefined when it is not there. */
  read(testId: string, file: string): Promise<Uint8Array | undefined>;
  write(testId: string, file: string, bytes: Uint8Array): Promise<void>;
  /** Removes one file of a test's evidence (and the test's folder when nothing is left in it). */
  remove(testId: string, file: string): Promise<void>;
  /** Removes all of a test's evidence. */
  removeTest(testId: string): Promise<void>;
  /** The test ids that have an evidence folder. */
  testIds(): Promise<string[]>;
  /** Removes every test's evidence. */
  removeAll(): Promise<void>;
}

export type EvidenceState = 'ok' | 'altered' | 'missing';

let hashCode: Promise<typeof import('../../lib/sha256-hex')> | undefined;
/** The hash code, fetched once; a failed fetch (no network yet) may be tried again. */
const loadHashCode = () => {
  hashCode ??= import('../../lib/sha256-hex').catch((e: unknown) => {
    hashCode = undefined;
    throw e;
  });
  return hashCode;
};

/**
 * SHA-256 of the bytes in lower-case hex. The hash code loads after the first screen, when tests.db
 * opens: a save made after the network is gone must not need to fetch it.
 */
export const sha256Hex = async (bytes: Uint8Array): Promise<string> =>
  (await loadHashCode()).sha256HexNow(bytes);

export interface SaveTestArgs {
  /** The re-encoded photos to keep with the test. */
  photos: Partial<Record<EvidenceRole, Uint8Array>>;
  photoChecks?: Record<string, unknown>;
  captureConditions?: Record<string, unknown>;
  /** The inspector's confirmation to save over failed photo checks. */
  photoOverride?: PhotoOverride;
  /** Given when a failed save is tried again, so that the test keeps one record. */
  testId?: string;
  /**
   * The test this one retests. The unit's latest test still decides what it replaces; this one
   * counts only when it is gone (deleted since) and was a test of no other unit.
   */
  replaces?: string;
}

/** How a save learns who saves it and hands the test to the upload queue. */
export interface SaveHooks {
  /** The signed-in account, and whether its tests go to a team. */
  saver(): { uid?: string; queue: boolean };
  /** Queues the test; runs before the test is written, so no saved test is ever missing from the queue. */
  queue(record: TestRecord): Promise<void>;
  /** After the whole save. */
  saved(record: TestRecord): void;
}

/** Storage that is full, as Node, the browser's file system and the native file plugin say it. */
function isNoSpace(e: unknown): boolean {
  const { code, name, message } = (e ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  return (
    code === 'ENOSPC' ||
    name === 'QuotaExceededError' ||
    (typeof message === 'string' && /ENOSPC|no space left|quota/i.test(message))
  );
}

/** By the clock, newest first: only for tests that their saving did not chain (earlier builds). */
function newestFirst(a: TestRecord, b: TestRecord): number {
  const d = b.unit.createdAtMillis - a.unit.createdAtMillis;
  if (d !== 0) return d;
  return a.testId < b.testId ? 1 : a.testId > b.testId ? -1 : 0;
}

/**
 * A unit's tests in the order they were saved, the last saved first. Each save names the unit's
 * latest test before it (`replaces`), so the chain from the test that no other replaces is the
 * order of saving, whatever the phone's clock said (it may have gone back between two tests).
 * Tests outside one chain (from builds that did not chain them) follow by the clock.
 */
export function inSavedOrder(tests: readonly TestRecord[]): TestRecord[] {
  const byId = new Map(tests.map((t) => [t.testId, t]));
  const replaced = new Set(tests.flatMap((t) => (t.replaces !== undefined ? [t.replaces] : [])));
  const heads = tests.filter((t) => !replaced.has(t.testId)).sort(newestFirst);
  const out: TestRecord[] = [];
  const placed = new Set<string>();
  for (const head of heads) {
    for (let t: TestRecord | undefined = head; t && !placed.has(t.testId); ) {
      out.push(t);
      placed.add(t.testId);
      t = t.replaces === undefined ? undefined : byId.get(t.replaces);
    }
  }
  // A chain that closes on itself has no head: its tests by the clock.
  out.push(...tests.filter((t) => !placed.has(t.testId)).sort(newestFirst));
  return out;
}

const sameUnit = (a: UnitModel, b: UnitModel) => JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());

/**
 * Every saved test, beside the unit store: tests.db keyed by test id and indexed by unit id, so a
 * unit's history is read from its own keys only. A save writes the test first and the unit second,
 * so after a stop between the two the history is ahead, never behind; `reconcile` then brings the
 * unit record up to the test.
 */
export class TestHistory {
  constructor(
    private readonly tests: TestsDatabaseService,
    private readonly api: Api,
    private readonly evidence: EvidenceStore,
    private readonly now: () => Date = () => new Date(),
    private readonly hooks?: () => SaveHooks | undefined,
  ) {}

  /** Every saved test (an unreadable record left out), newest first. */
  async all(): Promise<TestRecord[]> {
    const db = await this.tests.open();
    const out: TestRecord[] = [];
    for (const { value } of db.findSortedDescending('createdAt')) {
      try {
        out.push(TestRecord.fromMap(value));
      } catch {
        // Reported where the unit's history is read.
      }
    }
    return out;
  }

  /** Tests whose save is under way: their evidence may be there before their record. */
  private readonly saving = new Set<string>();

  /** The unit's tests, the last saved first; an unreadable record is left out with one console line. */
  async testsOf(unitId: string): Promise<TestRecord[]> {
    const db = await this.tests.open();
    const out: TestRecord[] = [];
    for (const { key, value } of db.findBy('unitId', unitId)) {
      try {
        out.push(TestRecord.fromMap(value));
      } catch (e) {
        console.log(`unreadable test ${JSON.stringify(key)}: ${describeError(e, { withName: false })}`);
      }
    }
    return inSavedOrder(out);
  }

  /** The units whose latest test was saved over a failed photo check: their verdict is not to be trusted. */
  async photoFlaggedUnits(): Promise<Set<string>> {
    const db = await this.tests.open();
    const seen = new Set<string>();
    const flagged = new Set<string>();
    // Newest first, so the first test met of a unit is its latest.
    for (const { value } of db.findSortedDescending('createdAt')) {
      let record: TestRecord;
      try {
        record = TestRecord.fromMap(value);
      } catch {
        continue;
      }
      const id = record.unit.unitId;
      if (seen.has(id)) continue;
      seen.add(id);
      if (isPhotoFlagged(record)) flagged.add(id);
    }
    return flagged;
  }

  async latestOf(unitId: string): Promise<TestRecord | undefined> {
    return (await this.testsOf(unitId))[0];
  }

  async has(testId: string): Promise<boolean> {
    return (await this.tests.open()).get(testId) !== undefined;
  }

  async get(testId: string): Promise<TestRecord | undefined> {
    const value = (await this.tests.open()).get(testId);
    return value === undefined ? undefined : TestRecord.fromMap(value);
  }

  /**
   * Stores the evidence, then the test, then the unit record. Storage that runs short keeps the
   * result: a photo that cannot be written is removed again and marked missing in the record, and
   * when the records themselves find no room the test's photos give theirs up. Fails only when the
   * records cannot be written even then.
   */
  async save(unit: UnitModel, args: SaveTestArgs): Promise<TestRecord> {
    const db = await this.tests.open();
    const testId = args.testId ?? newTestId(this.now());
    const hooks = this.hooks?.();
    const saver = hooks?.saver() ?? { queue: false };
    this.saving.add(testId);
    try {
      // A save tried again under its test id replaces its own record, never itself.
      const previous = (await this.testsOf(unit.unitId)).find((t) => t.testId !== testId);
      const retested = args.replaces;
      const replaces =
        previous?.testId ?? (retested !== undefined && db.get(retested) === undefined ? retested : undefined);
      const evidence: Partial<Record<EvidenceRole, EvidenceFile>> = {};
      for (const role of evidenceRoles) {
        const bytes = args.photos[role];
        if (!bytes) continue;
        const file = `${role}.jpg`;
        evidence[role] = { file, sha256: await sha256Hex(bytes) };
        try {
          await this.evidence.write(testId, file, bytes);
        } catch (e) {
          console.log(`evidence ${role} of ${testId} not stored: ${describeError(e)}`);
          // What part of it landed goes: a cut-off photo is no evidence.
          await this.evidence.remove(testId, file).catch(() => undefined);
          evidence[role] = { ...evidence[role], missing: true };
        }
      }
      const record = (ev: typeof evidence) =>
        new TestRecord(
          testId,
          unit,
          ev,
          replaces,
          args.photoChecks,
          args.captureConditions,
          args.photoOverride,
          saver.uid,
        );
      let saved = record(evidence);
      const withoutPhotos = async (e: unknown) => {
        const stored = evidenceRoles.filter((r) => evidence[r] && !evidence[r].missing);
        if (stored.length === 0 || !isNoSpace(e)) throw e;
        console.log(`no room for the records of ${testId}: its photos are given up (${describeError(e)})`);
        await this.evidence.removeTest(testId);
        for (const r of stored) evidence[r] = { ...evidence[r]!, missing: true };
        saved = record(evidence);
      };
      if (hooks && saver.queue) await hooks.queue(saved);
      try {
        await db.put(testId, saved.toMap());
      } catch (e) {
        await withoutPhotos(e);
        await db.put(testId, saved.toMap());
      }
      try {
        await this.api.addUnit(unit);
      } catch (e) {
        await withoutPhotos(e);
        await db.put(testId, saved.toMap());
        await this.api.addUnit(unit);
      }
      hooks?.saved(saved);
      return saved;
    } finally {
      this.saving.delete(testId);
    }
  }

  /**
   * Removes the evidence folders that no test record names: a save stopped between its photos
   * and its record leaves them, and nothing else would ever reclaim their room. Completes with the
   * number removed.
   */
  async removeOrphanEvidence(): Promise<number> {
    const db = await this.tests.open();
    let removed = 0;
    for (const testId of await this.evidence.testIds()) {
      if (this.saving.has(testId) || db.get(testId) !== undefined) continue;
      await this.evidence.removeTest(testId);
      console.log(`evidence of no test removed: ${testId}`);
      removed++;
    }
    return removed;
  }

  /** Whether each evidence photo of the test is still the file that was stored. */
  async checkEvidence(record: TestRecord): Promise<Partial<Record<EvidenceRole, EvidenceState>>> {
    const out: Partial<Record<EvidenceRole, EvidenceState>> = {};
    for (const role of evidenceRoles) {
      const ev = record.evidence[role];
      if (!ev) continue;
      const bytes = await this.evidence.read(record.testId, ev.file).catch(() => undefined);
      out[role] = bytes === undefined ? 'missing' : (await sha256Hex(bytes)) === ev.sha256 ? 'ok' : 'altered';
    }
    return out;
  }

  /**
   * Brings every unit record up to its unit's latest test (a stop between the two writes of a save
   * leaves the unit behind, at one of its earlier tests). A unit record that is none of its tests and
   * newer than them (saved by an earlier build) stays. Completes with the number of unit records written.
   */
  async reconcile(): Promise<number> {
    const db = await this.tests.open();
    let written = 0;
    const { pause } = this.tests;
    const slice = sliceClock();
    for (const unitId of db.indexedTexts('unitId').keys()) {
      // Run behind the first screen: in slices, so taps and frames go first.
      if (pause && slice.due()) {
        await pause();
        slice.restart();
      }
      const tests = await this.testsOf(unitId);
      const latest = tests[0];
      if (!latest) continue;
      const unit = await this.api.getUnit(unitId);
      if (unit && sameUnit(unit, latest.unit)) continue;
      // The clock decides only for a unit record that none of its tests holds.
      const behind = unit === undefined || tests.some((t) => sameUnit(unit, t.unit));
      if (!behind && unit.createdAtMillis >= latest.unit.createdAtMillis) continue;
      console.log(`unit ${JSON.stringify(unitId)} brought up to its test ${latest.testId}`);
      await this.api.addUnit(latest.unit);
      written++;
    }
    return written;
  }

  /** Deletes the history and the evidence first, then the units, so a stop between never brings units back. */
  async deleteAll(): Promise<void> {
    const db = await this.tests.open();
    await db.deleteAll();
    await this.evidence.removeAll();
    await this.api.deleteAll();
  }
}
