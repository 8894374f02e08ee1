import { format } from 'date-fns';
import type { UnitModel } from '../model/unit';

/** Translation keys of the eight header texts, in column order. */
export const resultsHeaderKeys = [
  'customer',
  'unit_id',
  'unit_description',
  'inspector_name',
  'created_at',
  'color_diff',
  'approved',
  'maximum_allowed_contamination',
] as const;

/**
 * Date and 24-hour clock time. The column used to lack the hour ("yyyy-MM-dd mm:ss"); the hour
 * went in before the minute, so minute and second are still the last five characters.
 */
export const createdAtPattern = 'yyyy-MM-dd HH:mm:ss';
export const exportDatePattern = 'yyyy-MM-dd';

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Local time; throws on an invalid date, which drops that row from an export. An export formats
 * one date per unit, and date-fns takes some microseconds each: years 1 to 9999 are put together
 * here (the same text), the rest (and invalid dates) are left to date-fns.
 */
export function formatCreatedAt(date: Date): string {
  const year = date.getFullYear();
  if (!(year >= 1 && year <= 9999)) return format(date, createdAtPattern);
  return (
    `${String(year).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

/** "Sorvane AI - Results - 2021-03-04.csv" for that local day. */
export function exportFileName(today: Date): string {
  return `Sorvane AI - Results - ${format(today, exportDatePattern)}.csv`;
}

/** The eight texts of one unit's row; throws when a value cannot be written. */
export function unitRow(unit: UnitModel): string[] {
  if (!Number.isInteger(unit.maximumAllowedContamination)) {
    throw new Error(`maximumAllowedContamination is not an integer: ${unit.maximumAllowedContamination}`);
  }
  return [
    String(unit.customer),
    String(unit.unitId),
    String(unit.unitDescription),
    String(unit.inspectorName),
    formatCreatedAt(unit.createdAt),
    String(unit.colorDiffPercentage),
    unit.approved ? 'true' : 'false',
    String(unit.maximumAllowedContamination),
  ];
}

const mustQuote = /[",\r\n]/;

/** A field in double quotes (its quotes doubled) when it holds a comma, a quote, CR or LF; else bare. */
function csvField(value: string): string {
  return mustQuote.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * Joins rows into CSV text: fields by commas, rows by CR LF, no line ending after the last row,
 * an empty text for no rows. Nothing else is quoted or changed (no formula escaping, no BOM).
 */
export function csvText(rows: readonly (readonly string[])[]): string {
  let out = '';
  for (let r = 0; r < rows.length; r++) {
    if (r > 0) out += '\r\n';
    const row = rows[r]!;
    for (let i = 0; i < row.length; i++) {
      if (i > 0) out += ',';
      out += csvField(row[i]!);
    }
  }
  return out;
}

export type RowErrorHandler = (unit: UnitModel, error: unknown) => void;

/** Texts of further columns after the eight of a unit, by the unit's place in the list. */
export type ExtraColumns = (index: number) => readonly string[];

/** Rows of the units in list order; a unit whose row cannot be built is left out. */
export function unitRows(
  units: readonly UnitModel[],
  onRowError?: RowErrorHandler,
  extra?: ExtraColumns,
  firstIndex = 0,
): string[][] {
  const rows: string[][] = [];
  for (let i = 0; i < units.length; i++) {
    const unit = units[i] as UnitModel;
    try {
      const row = unitRow(unit);
      if (extra) row.push(...extra(firstIndex + i));
      rows.push(row);
    } catch (e) {
      onRowError?.(unit, e);
    }
  }
  return rows;
}

/** The whole export: the header row, then one row per unit in list order. */
export function resultsCsv(
  units: UnitModel[],
  headers: string[],
  onRowError?: RowErrorHandler,
  extra?: ExtraColumns,
): string {
  return csvText([headers, ...unitRows(units, onRowError, extra)]);
}

export interface SliceOptions {
  /** Most rows in one slice. */
  sliceSize?: number;
  /** A slice also ends once its rows took this long, so slow devices get shorter slices. */
  budgetMs?: number;
  clock?: () => number;
  /** Between slices; by default a new task, so the screen can paint and take input. */
  pause?: () => Promise<void>;
  onRowError?: RowErrorHandler;
  extra?: ExtraColumns;
}

/**
 * The same text as resultsCsv, built in slices with a pause between them so that a long
 * history does not hold the UI thread in one piece.
 */
export async function resultsCsvInSlices(
  units: UnitModel[],
  headers: string[],
  options: SliceOptions = {},
): Promise<string> {
  const sliceSize = options.sliceSize ?? 2000;
  const budgetMs = options.budgetMs ?? 6;
  const clock = options.clock ?? (() => performance.now());
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  const parts = [csvText([headers])];
  let next = 0;
  while (next < units.length) {
    await pause();
    const started = clock();
    const end = Math.min(units.length, next + sliceSize);
    const rows: string[][] = [];
    while (next < end) {
      rows.push(...unitRows([units[next] as UnitModel], options.onRowError, options.extra, next));
      next++;
      if (next % 32 === 0 && clock() - started >= budgetMs) break;
    }
    if (rows.length > 0) parts.push(csvText(rows));
  }
  return parts.join('\r\n');
}
