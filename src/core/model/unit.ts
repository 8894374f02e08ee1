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

/** One finished test. */
export class UnitModel {
  constructor(
    readonly unitId: string,
    readonly unitDescription: string,
    readonly inspectorName: string,
    readonly createdAt: Date,
    readonly colorDiffPercentage: string,
    readonly approved: boolean,
    readonly maximumAllowedContamination: number,
    readonly customer: string,
  ) {}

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
    return {
      unitId: this.unitId,
      unitDescription: this.unitDescription,
      inspectorName: this.inspectorName,
      createdAt: this.createdAt.getTime(),
      colorDiffPercentage: this.colorDiffPercentage,
      approved: this.approved,
      maximumAllowedContamination: this.maximumAllowedContamination,
      customer: this.customer,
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
