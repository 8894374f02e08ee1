import type { DatabaseFiles, DocumentDatabase, OpenOptions } from '../../lib/db';
import { sliceClock } from '../../lib/db/slices';
import {
  type EvidenceFile,
  type EvidenceRole,
  evidenceRoles,
  newTestId,
  TestRecord,
} from '../model/test-record';
import type { UnitModel } from '../model/unit';
import { DatabaseService } from '../services/database';
import type { Api } from './api';

export const testsFileName = 'tests.db';
/** The store of tests.db; its lines name it, so a reader of units.db alone never takes them for units. */
export const testsStore = 'tests';

/**
 * Opens tests.db with its store name and the unit id index. The database's code loads here, on
 * first use, so that it is no part of the start-up code.
 */
export async function openTestsDatabase(
  files: DatabaseFiles,
  path: string,
  options: OpenOptions = {},
): Promise<DocumentDatabase> {
  const { DocumentDatabase } = await import('../../lib/db');
  return DocumentDatabase.open(files, path, { ...options, store: testsStore, indexes: ['unitId'] });
}

/** Holds tests.db; it opens on first use (or when the app asks after its first screen), once for all users. */
export class TestsDatabaseService extends DatabaseService {}

/** The evidence photos of the tests, each test in a folder of its own named by its test id. */
export interface EvidenceStore {
  /** The stored file's bytes, or undefined when it is not there. */
  read(testId: string, file: string): Promise<Uint8Array | undefined>;
  write(testId: string, file: string, bytes: Uint8Array): Promise<void>;
  /** Removes every test's evidence. */
  removeAll(): Promise<void>;
}

export type EvidenceState = 'ok' | 'altered' | 'missing';

/** SHA-256 of the bytes in lower-case hex; the hash code loads on first use, after the first screen. */
export const sha256Hex = async (bytes: Uint8Array): Promise<string> =>
  (await import('../../lib/sha256-hex')).sha256HexNow(bytes);

export interface SaveTestArgs {
  /** The re-encoded photos to keep with the test. */
  photos: Partial<Record<EvidenceRole, Uint8Array>>;
  photoChecks?: Record<string, unknown>;
  captureConditions?: Record<string, unknown>;
  /** Given when a failed save is tried again, so that the test keeps one record. */
  testId?: string;
}

function newestFirst(a: TestRecord, b: TestRecord): number {
  const d = b.unit.createdAt.getTime() - a.unit.createdAt.getTime();
  if (d !== 0) return d;
  return a.testId < b.testId ? 1 : a.testId > b.testId ? -1 : 0;
}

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
  ) {}

  /** The unit's tests, newest first; an unreadable record is left out with one console line. */
  async testsOf(unitId: string): Promise<TestRecord[]> {
    const db = await this.tests.open();
    const out: TestRecord[] = [];
    for (const { key, value } of db.findBy('unitId', unitId)) {
      try {
        out.push(TestRecord.fromMap(value));
      } catch (e) {
        console.log(`unreadable test ${JSON.stringify(key)}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return out.sort(newestFirst);
  }

  async latestOf(unitId: string): Promise<TestRecord | undefined> {
    return (await this.testsOf(unitId))[0];
  }

  async get(testId: string): Promise<TestRecord | undefined> {
    const value = (await this.tests.open()).get(testId);
    return value === undefined ? undefined : TestRecord.fromMap(value);
  }

  /** Stores the evidence, then the test, then the unit record. Catches nothing. */
  async save(unit: UnitModel, args: SaveTestArgs): Promise<TestRecord> {
    const db = await this.tests.open();
    const testId = args.testId ?? newTestId(this.now());
    // A save tried again under its test id replaces its own record, never itself.
    const previous = (await this.testsOf(unit.unitId)).find((t) => t.testId !== testId);
    const evidence: Partial<Record<EvidenceRole, EvidenceFile>> = {};
    for (const role of evidenceRoles) {
      const bytes = args.photos[role];
      if (!bytes) continue;
      const file = `${role}.jpg`;
      await this.evidence.write(testId, file, bytes);
      evidence[role] = { file, sha256: await sha256Hex(bytes) };
    }
    const record = new TestRecord(
      testId,
      unit,
      evidence,
      previous?.testId,
      args.photoChecks,
      args.captureConditions,
    );
    await db.put(testId, record.toMap());
    await this.api.addUnit(unit);
    return record;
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
   * leaves the unit behind). A unit record newer than its history (saved by an earlier build) stays.
   * Completes with the number of unit records written.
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
      const latest = await this.latestOf(unitId);
      if (!latest) continue;
      const unit = await this.api.getUnit(unitId);
      if (unit && unit.createdAt.getTime() >= latest.unit.createdAt.getTime()) continue;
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
