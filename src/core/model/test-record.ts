import { type PhotoDefect, photoDefects } from '../evaluation/photo-check';
import type { PhotoRole } from '../evaluation/photo-slot';
import { UnitFormatError, type UnitMap, UnitModel } from './unit';

/** One stored evidence photo: its file name in the test's evidence folder and the SHA-256 (hex) of that file. */
export interface EvidenceFile {
  file: string;
  sha256: string;
  /** The photo could not be stored (storage full): the result was kept without it. */
  missing?: true;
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
  /** Present when the inspector saved although a photo's check had failed. */
  photoOverride?: PhotoOverride;
  /** The account that saved the test; tests saved before accounts were recorded have none. */
  uid?: string;
}

/** A save confirmed over failed photo checks: when, and what the checks said then. */
export interface PhotoOverride {
  /** Milliseconds since 1970 of the confirmation. */
  confirmedAt: number;
  defects: Partial<Record<EvidenceRole, PhotoDefect>>;
}

export class TestFormatError extends Error {
  override name = 'TestFormatError';
}

// Test ids and evidence file names become path parts: only these characters, so that no record can
// point outside its own folder.
const testIdPattern = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const evidenceNamePattern = /^[a-z]{1,16}\.jpg$/;
const sha256Pattern = /^[0-9a-f]{64}$/;
// The account ids of Firebase Authentication (and of its emulator).
const uidPattern = /^[A-Za-z0-9_-]{1,128}$/;

export const isUid = (s: string): boolean => uidPattern.test(s);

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
  return o.missing === true
    ? { file: o.file, sha256: o.sha256, missing: true }
    : { file: o.file, sha256: o.sha256 };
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
    readonly photoOverride?: PhotoOverride,
    readonly uid?: string,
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
    const uid = map.uid ?? undefined;
    if (uid !== undefined && (typeof uid !== 'string' || !isUid(uid)))
      throw new TestFormatError('"uid" is not an account id');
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
      photoOverride(map.photoOverride),
      uid as string | undefined,
    );
  }

  toMap(): TestMap {
    const m: TestMap = { ...this.unit.toMap(), testId: this.testId, evidence: this.evidence };
    if (this.replaces !== undefined) m.replaces = this.replaces;
    if (this.photoChecks !== undefined) m.photoChecks = this.photoChecks;
    if (this.captureConditions !== undefined) m.captureConditions = this.captureConditions;
    if (this.photoOverride !== undefined) m.photoOverride = this.photoOverride;
    if (this.uid !== undefined) m.uid = this.uid;
    return m;
  }
}

const isDefect = (v: unknown): v is PhotoDefect =>
  typeof v === 'string' && (photoDefects as readonly string[]).includes(v);

function photoOverride(v: unknown): PhotoOverride | undefined {
  const o = plainObject(v, 'photoOverride');
  if (!o) return undefined;
  if (typeof o.confirmedAt !== 'number' || !Number.isInteger(o.confirmedAt) || o.confirmedAt < 0)
    throw new TestFormatError('"photoOverride.confirmedAt" is not a time');
  const d = plainObject(o.defects, 'photoOverride.defects') ?? {};
  const defects: Partial<Record<EvidenceRole, PhotoDefect>> = {};
  for (const role of evidenceRoles) {
    if (d[role] === undefined || d[role] === null) continue;
    if (!isDefect(d[role]))
      throw new TestFormatError(`"photoOverride.defects.${role}" is not a photo defect`);
    defects[role] = d[role];
  }
  return { confirmedAt: o.confirmedAt, defects };
}

/** One notice of the photo checks: a photo's failed check, or a text an older record holds. */
export type PhotoNotice = { role: EvidenceRole; defect: PhotoDefect } | { text: string };

/**
 * The notices of the photo checks. The new-test page stores each photo's check by its role
 * (`{ sample: { measures, defect: "tooDark" } }`); a check that is a text, or one that is false or
 * has `ok: false`, gives its text (or its own `message`, or its name). Checks that passed give nothing.
 */
export function photoNotices(photoChecks: JsonObject | undefined): PhotoNotice[] {
  if (!photoChecks) return [];
  const out: PhotoNotice[] = [];
  for (const [name, v] of Object.entries(photoChecks)) {
    if (typeof v === 'string') out.push({ text: v });
    else if (v === false) out.push({ text: name });
    else if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'string') out.push({ text: x });
    } else if (typeof v === 'object' && v !== null) {
      const o = v as JsonObject;
      if ((evidenceRoles as readonly string[]).includes(name) && 'defect' in o) {
        if (isDefect(o.defect)) out.push({ role: name as EvidenceRole, defect: o.defect });
      } else if (o.ok === false) out.push({ text: typeof o.message === 'string' ? o.message : name });
    }
  }
  return out;
}

/** The translation key of each photo defect's short name. */
export const photoDefectKeys: Record<PhotoDefect, string> = {
  tooDark: 'photo_defect_too_dark',
  tooBright: 'photo_defect_too_bright',
  blurred: 'photo_defect_blurred',
  notFilling: 'photo_defect_not_filling',
  unevenLight: 'photo_defect_uneven_light',
};

/** The notices as texts, "Sample: Too dark", in the reader's language. */
export function photoNoticeTexts(
  photoChecks: JsonObject | undefined,
  lookup: (key: string) => string,
): string[] {
  return photoNotices(photoChecks).map((n) =>
    'text' in n ? n.text : `${lookup(n.role)}: ${lookup(photoDefectKeys[n.defect])}`,
  );
}

/**
 * Whether the test's verdict cannot be trusted: a photo's check had failed when it was saved
 * (confirmed by the inspector, or saved by an earlier build that did not ask).
 */
export function isPhotoFlagged(record: Pick<TestRecord, 'photoChecks' | 'photoOverride'>): boolean {
  if (record.photoOverride) return true;
  return photoNotices(record.photoChecks).some((n) => 'defect' in n);
}
