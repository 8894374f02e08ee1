/** The map form of a unit, as stored in units.db: eight members in field order. */
export interface UnitMap {
  unitId: string;
  unitDescription: string;
  inspectorName: string;
  createdAt: number;
  colorDiffPercentage: string;
  approved: boolean;
  maximumAllowedContamination: number;
  customer: string;
}

export interface NewUnitArgs {
  approved: boolean;
  colorDiffPercentage: string;
  customer: string;
  inspectorName: string;
  maximumAllowedContamination: number;
  unitDescription: string;
  unitId: string;
}

/** A stored record that cannot be read as a unit (missing "createdAt", a member of the wrong type). */
export class UnitFormatError extends Error {
  override name = 'UnitFormatError';
}

// The range of instants a Date can hold; outside it the read would give an invalid date.
const maxDateMillis = 8.64e15;

type AnyMap = Record<string, unknown>;

function text(map: AnyMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new UnitFormatError(`"${key}" is not a text`);
  return v;
}

function integer(map: AnyMap, key: string, fallback?: number): number {
  const v = map[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new UnitFormatError(`"${key}" is not an integer`);
  return v;
}

function anyAsText(v: unknown): string {
  if (v === undefined || v === null) return '0';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The members as stored. A unit read from units.db keeps the database's own frozen value rather than
 * a copy of it, and its time as milliseconds rather than a Date: a long history then holds one
 * object per unit instead of three.
 */
type StoredUnit = Readonly<UnitMap>;

/** A stored map of the eight members, each of its type already: it can be used as it is. */
function isClean(map: AnyMap): boolean {
  let members = 0;
  for (const _ in map) members++;
  return (
    members === 8 &&
    typeof map.unitId === 'string' &&
    typeof map.unitDescription === 'string' &&
    typeof map.inspectorName === 'string' &&
    typeof map.colorDiffPercentage === 'string' &&
    typeof map.approved === 'boolean' &&
    Number.isInteger(map.maximumAllowedContamination) &&
    typeof map.customer === 'string'
  );
}

/** One finished test. */
export class UnitModel {
  private readonly stored: StoredUnit;

  constructor(
    unitId: string,
    unitDescription: string,
    inspectorName: string,
    createdAt: Date,
    colorDiffPercentage: string,
    approved: boolean,
    maximumAllowedContamination: number,
    customer: string,
  ) {
    this.stored = Object.freeze({
      unitId,
      unitDescription,
      inspectorName,
      createdAt: createdAt.getTime(),
      colorDiffPercentage,
      approved,
      maximumAllowedContamination,
      customer,
    });
  }

  get unitId(): string {
    return this.stored.unitId;
  }
  get unitDescription(): string {
    return this.stored.unitDescription;
  }
  get inspectorName(): string {
    return this.stored.inspectorName;
  }
  /** A Date of its own on every read, so nobody can change the unit's time through it. */
  get createdAt(): Date {
    return new Date(this.stored.createdAt);
  }
  /** The same instant in milliseconds, without making a Date. */
  get createdAtMillis(): number {
    return this.stored.createdAt;
  }
  get colorDiffPercentage(): string {
    return this.stored.colorDiffPercentage;
  }
  get approved(): boolean {
    return this.stored.approved;
  }
  get maximumAllowedContamination(): number {
    return this.stored.maximumAllowedContamination;
  }
  get customer(): string {
    return this.stored.customer;
  }

  /** A unit made now. */
  static newUnit(a: NewUnitArgs): UnitModel {
    return new UnitModel(
      a.unitId,
      a.unitDescription,
      a.inspectorName,
      new Date(),
      a.colorDiffPercentage,
      a.approved,
      a.maximumAllowedContamination,
      a.customer,
    );
  }

  /** Reads a stored map: absent members take their defaults, members of the wrong type fail the read. */
  static fromMap(value: unknown): UnitModel {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new UnitFormatError('the record is not a map');
    }
    const map = value as AnyMap;
    const millis = integer(map, 'createdAt');
    if (Math.abs(millis) > maxDateMillis) throw new UnitFormatError('"createdAt" is out of range');
    // A frozen map nobody can change any more (the database's) is shared, not copied.
    if (Object.isFrozen(map) && isClean(map)) {
      const unit: { stored: StoredUnit } = Object.create(UnitModel.prototype);
      unit.stored = map as unknown as StoredUnit;
      return unit as unknown as UnitModel;
    }
    const approved = map.approved ?? false;
    if (typeof approved !== 'boolean') throw new UnitFormatError('"approved" is not a boolean');
    return new UnitModel(
      text(map, 'unitId'),
      text(map, 'unitDescription'),
      text(map, 'inspectorName'),
      new Date(millis),
      anyAsText(map.colorDiffPercentage),
      approved,
      integer(map, 'maximumAllowedContamination', 0),
      text(map, 'customer'),
    );
  }

  toMap(): UnitMap {
    const s = this.stored;
    return {
      unitId: s.unitId,
      unitDescription: s.unitDescription,
      inspectorName: s.inspectorName,
      createdAt: s.createdAt,
      colorDiffPercentage: s.colorDiffPercentage,
      approved: s.approved,
      maximumAllowedContamination: s.maximumAllowedContamination,
      customer: s.customer,
    };
  }

  toString(): string {
    return [
      this.unitId,
      this.unitDescription,
      this.inspectorName,
      localDateTime(this.createdAt),
      this.colorDiffPercentage,
      this.approved,
      this.maximumAllowedContamination,
      this.customer,
    ].join(',');
  }
}
