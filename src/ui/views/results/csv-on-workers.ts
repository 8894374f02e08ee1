// The export's rows built and encoded on a few workers side by side; the main thread only hands
// over parts of the list, in slices of its own, and lays the parts' bytes end to end.

import {
  csvText,
  type ExtraColumns,
  type RowErrorHandler,
  resultsCsvInSlices,
} from '../../../core/export/results-csv';
import type { UnitModel } from '../../../core/model/unit';
import { nextTask } from '../../../lib/db';
import { encodeUtf8 } from '../../../platform/files/types';

/** A part of the list column by column: lists of texts and numbers copy faster than objects. */
export interface UnitColumns {
  unitId: string[];
  unitDescription: string[];
  inspectorName: string[];
  /** Milliseconds; NaN for a date that is not valid. */
  createdAt: number[];
  colorDiffPercentage: string[];
  approved: boolean[];
  maximumAllowedContamination: number[];
  customer: string[];
}

export interface CsvPart {
  id: number;
  columns: UnitColumns;
  /** Texts of further columns, one list per unit of the part. */
  extra?: string[][];
}

function columnsOf(units: readonly UnitModel[]): UnitColumns {
  const c: UnitColumns = {
    unitId: [],
    unitDescription: [],
    inspectorName: [],
    createdAt: [],
    colorDiffPercentage: [],
    approved: [],
    maximumAllowedContamination: [],
    customer: [],
  };
  for (const u of units) {
    c.unitId.push(u.unitId);
    c.unitDescription.push(u.unitDescription);
    c.inspectorName.push(u.inspectorName);
    c.createdAt.push(u.createdAtMillis);
    c.colorDiffPercentage.push(u.colorDiffPercentage);
    c.approved.push(u.approved);
    c.maximumAllowedContamination.push(u.maximumAllowedContamination);
    c.customer.push(u.customer);
  }
  return c;
}

export interface CsvPartReply {
  id: number;
  /** The part's rows as CSV text in UTF-8, empty when none could be written. */
  bytes: Uint8Array;
  /** Units of the part left out, by their place in it. */
  errors: { index: number; message: string }[];
}

/** Further columns of rows from..from+count, a few hundred rows per task: their texts may be dates. */
async function extraTexts(extra: ExtraColumns, from: number, count: number): Promise<string[][]> {
  const out: string[][] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % 500 === 0) await nextTask();
    out.push([...extra(from + i)]);
  }
  return out;
}

/** Units per message: small enough that copying one into a worker is a short task. */
const partSize = 2000;

const lineBreak = new Uint8Array([13, 10]);

/** The parts as one file's pieces, a line break between each two: nothing is copied. */
function linesEndToEnd(parts: readonly Uint8Array[]): Uint8Array[] {
  return parts.flatMap((p, i) => (i === 0 ? [p] : [lineBreak, p]));
}

const onThisThread = async (
  units: UnitModel[],
  headers: string[],
  onRowError?: RowErrorHandler,
  extra?: ExtraColumns,
) => [
  encodeUtf8(await resultsCsvInSlices(units, headers, { pause: nextTask, budgetMs: 10, onRowError, extra })),
];

/**
 * The UTF-8 bytes of resultsCsv's text (with `extra` columns after each unit's eight, when given),
 * in pieces to be written end to end: a file of 100,000 units is some 10 MB, which is too much to
 * encode (or even to copy into one buffer) in one task of this thread. Where workers cannot run
 * (or one fails) the text is built in slices on this thread instead.
 */
export async function resultsCsvOnWorkers(
  units: UnitModel[],
  headers: string[],
  onRowError?: RowErrorHandler,
  extra?: ExtraColumns,
): Promise<Uint8Array[]> {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  const count = Math.max(1, Math.min(4, cores - 1, Math.ceil(units.length / partSize)));
  if (typeof Worker === 'undefined' || units.length === 0)
    return onThisThread(units, headers, onRowError, extra);
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < count; i++) {
      workers.push(new Worker(new URL('./csv-worker.ts', import.meta.url), { type: 'module' }));
    }
    const parts = Math.ceil(units.length / partSize);
    const replies = new Array<CsvPartReply | undefined>(parts);
    const done = new Promise<void>((resolve, reject) => {
      let left = parts;
      for (const w of workers) {
        w.onmessage = (e: MessageEvent<CsvPartReply>) => {
          replies[e.data.id] = e.data;
          if (--left === 0) resolve();
        };
        w.onerror = (e) => reject(new Error(e.message || 'the export worker failed'));
      }
    });
    for (let id = 0; id < parts; id++) {
      // Not in the task of the tap either: the workers start meanwhile.
      await nextTask();
      const part = units.slice(id * partSize, (id + 1) * partSize);
      const columns = columnsOf(part);
      const texts = extra ? await extraTexts(extra, id * partSize, part.length) : undefined;
      workers[id % count]!.postMessage({ id, columns, extra: texts } satisfies CsvPart);
    }
    await done;
    const pieces = [encodeUtf8(csvText([headers]))];
    for (let id = 0; id < parts; id++) {
      const reply = replies[id]!;
      for (const { index, message } of reply.errors)
        onRowError?.(units[id * partSize + index]!, new Error(message));
      if (reply.bytes.length > 0) pieces.push(reply.bytes);
    }
    return linesEndToEnd(pieces);
  } catch (e) {
    console.error('results: export workers failed, building the file here', e);
    return onThisThread(units, headers, onRowError, extra);
  } finally {
    for (const w of workers) w.terminate();
  }
}
