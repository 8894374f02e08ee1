import type { PhotoRole } from '../evaluation/photo-slot';
import { UnitFormatError, type UnitMap, UnitModel } from './unit';

/** One stored evidence photo: its file name in the test's evidence folder and the SHA-256 (hex) of that file. */
export interface EvidenceFile {
  file: string;
  sha256: string;
}

/** Evidence photos are kept by the photo's role in the test. */
export type EvidenceRole = PhotoRole;
export const evidenceRoles: readonly EvidenceRole[] = ['reference', 'sample'];

type JsonObject = Record<string, unknown>;

/** The map form of a test, as stored in tests.db: the unit's eight members, then the test's own. */
export interface TestMap extends UnitMap {
  testId: string;
  /** The unit's latest test before this one. */
  replaces?: string;
  evidence: Partial<Record<EvidenceRole, EvidenceFile>>;
  /** What the photo checks found, as the new-test page hands it over. */
  photoChecks?: JsonObject;
  /** The light and camera conditions of the two photos, as the new-test page hands them over. */
  captureConditions?: JsonObject;
}

export class TestFormatError extends Error {
  override name = 'TestFormatError';
}

// Test ids and evidence file names become path parts: only these characters, so that no record can
// point outside its own folder.
const testIdPattern = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const evidenceNamePattern = /^[a-z]{1,16}\.jpg$/;
const sha256Pattern = /^[0-9a-f]{64}$/;

export const isTestId = (s: string): boolean => testIdPattern.test(s);

/** A new test id: time first, so that ids of one device sort by when they were made. */
export function newTestId(now: Date, random: () => number = Math.random): string {
  const r = Array.from({ length: 8 }, () => Math.floor(random() * 36).toString(36)).join('');
  return `${now.getTime().toString(36)}-${r}`;
}

function plainObject(v: unknown, name: string): JsonObject | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new TestFormatError(`"${name}" is not an object`);
  return v as JsonObject;
}

function evidenceFile(v: unknown, role: string): EvidenceFile | undefined {
  if (v === undefined || v === null) return undefined;
  const o = plainObject(v, `evidence.${role}`) as JsonObject;
  if (typeof o.file !== 'string' || !evidenceNamePattern.test(o.file))
    throw new TestFormatError(`"evidence.${role}.file" is not an evidence file name`);
  if (typeof o.sha256 !== 'string' || !sha256Pattern.test(o.sha256))
    throw new TestFormatError(`"evidence.${role}.sha256" is not a SHA-256`);
  return { file: o.file, sha256: o.sha256 };
}

/** One saved test of a unit. */
export class TestRecord {
  constructor(
    readonly testId: string,
    readonly unit: UnitModel,
    readonly evidence: Partial<Record<EvidenceRole, EvidenceFile>>,
    readonly replaces?: string,
    readonly photoChecks?: JsonObject,
    readonly captureConditions?: JsonObject,
  ) {}

  /** Reads a stored map; the unit members as units.db reads them, the rest checked for type and form. */
  static fromMap(value: unknown): TestRecord {
    let unit: UnitModel;
    try {
      unit = UnitModel.fromMap(value);
    } catch (e) {
      throw e instanceof UnitFormatError ? new TestFormatError(e.message) : e;
    }
    const map = value as JsonObject;
    if (typeof map.testId !== 'string' || !isTestId(map.testId))
      throw new TestFormatError('"testId" is not a test id');
    const replaces = map.replaces ?? undefined;
    if (replaces !== undefined && (typeof replaces !== 'string' || !isTestId(replaces)))
      throw new TestFormatError('"replaces" is not a test id');
    const ev = plainObject(map.evidence, 'evidence') ?? {};
    const evidence: Partial<Record<EvidenceRole, EvidenceFile>> = {};
    for (const role of evidenceRoles) {
      const f = evidenceFile(ev[role], role);
      if (f) evidence[role] = f;
    }
    return new TestRecord(
      map.testId,
      unit,
      evidence,
      replaces as string | undefined,
      plainObject(map.photoChecks, 'photoChecks'),
      plainObject(map.captureConditions, 'captureConditions'),
    );
  }

  toMap(): TestMap {
    const m: TestMap = { ...this.unit.toMap(), testId: this.testId, evidence: this.evidence };
    if (this.replaces !== undefined) m.replaces = this.replaces;
    if (this.photoChecks !== undefined) m.photoChecks = this.photoChecks;
    if (this.captureConditions !== undefined) m.captureConditions = this.captureConditions;
    return m;
  }
}

/**
 * The notices of the photo checks, as texts: a check that is a text gives it, one that is false or
 * has `ok: false` gives its name (or its own `message`). Checks that passed give nothing.
 */
export function photoNotices(photoChecks: JsonObject | undefined): string[] {
  if (!photoChecks) return [];
  const out: string[] = [];
  for (const [name, v] of Object.entries(photoChecks)) {
    if (typeof v === 'string') out.push(v);
    else if (v === false) out.push(name);
    else if (Array.isArray(v)) out.push(...v.filter((x): x is string => typeof x === 'string'));
    else if (typeof v === 'object' && v !== null && (v as JsonObject).ok === false) {
      const m = (v as JsonObject).message;
      out.push(typeof m === 'string' ? m : name);
    }
  }
  return out;
}
