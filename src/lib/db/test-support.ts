/*
 * Shared helpers for the database tests: temporary folders, an opened database with its log, and
 * ready-made units. Importing it also registers the clean-up that runs after each test, so a
 * folder from `tempDir` must not be expected to outlive the test that asked for it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { UnitModel } from '../../core/model/unit';
import { nodeFiles } from '../../platform/files/node';
import { type DatabaseFiles, DocumentDatabase, type OpenOptions } from '.';

export const fixtureDir = path.resolve(import.meta.dirname, '../../../tests/fixtures/db');
export const fixture = (name: string) => path.join(fixtureDir, name);

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fresh folder removed after the test. */
export function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'sorvane-db-'));
  dirs.push(d);
  return d;
}

export const files = nodeFiles('/');

/** Opens a database that keeps its diagnostic lines instead of printing them. */
export async function openDb(file: string, options: OpenOptions = {}, through: DatabaseFiles = files) {
  const log: string[] = [];
  // The options come last: a caller's own `log` replaces this one, and the returned `log` then
  // stays empty.
  const db = await DocumentDatabase.open(through, file, { log: (l) => log.push(l), ...options });
  return { db, log };
}

export const baseTime = 1766102400000;

/**
 * Two calls with the same arguments give equal units, as the default date is fixed. The id comes
 * only from the first argument; a `unitId` in `over` is not read.
 */
export function unit(unitId: string, over: Partial<Record<keyof UnitModel, unknown>> = {}): UnitModel {
  const u = {
    unitDescription: '',
    inspectorName: 'Bo',
    createdAt: new Date(baseTime),
    colorDiffPercentage: '0',
    approved: true,
    maximumAllowedContamination: 10,
    customer: 'C',
    ...over,
  };
  return new UnitModel(
    unitId,
    u.unitDescription as string,
    u.inspectorName as string,
    u.createdAt as Date,
    u.colorDiffPercentage as string,
    u.approved as boolean,
    u.maximumAllowedContamination as number,
    u.customer as string,
  );
}
