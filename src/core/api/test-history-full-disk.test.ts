/*
 * Saves a test with two photos on storage of limited size, at many sizes, and then reopens the
 * stores to see what is left. Each run gets its own folder and its own byte budget, set only after
 * the empty stores exist. Three endings are allowed: everything kept, the record kept with photos
 * marked missing, or the save refused with ENOSPC. A second case checks that the start-up clean-up
 * removes only evidence folders without a record.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DocumentDatabase } from '../../lib/db';
import { budgetFiles } from '../../platform/files/budget-files';
import { filesEvidenceStore } from '../../platform/files/evidence-store';
import type { TestRecord } from '../model/test-record';
import { UnitModel } from '../model/unit';
import { DatabaseService } from '../services/database';
import { Api } from './api';
import { openTestsDatabase, TestHistory, TestsDatabaseService } from './test-history';

const quiet = { log: () => undefined };
const work = mkdtempSync(path.join(tmpdir(), 'sorvane-full-disk-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The same seed gives the same 20,000 bytes, so a stored photo can be compared in full; another
 * seed shifts every byte.
 */
const photo = (seed: number) =>
  new Uint8Array(Array.from({ length: 20_000 }, (_, i) => (i * 31 + seed) & 255));
const photos = { reference: photo(1), sample: photo(2) };
const unit = () =>
  new UnitModel('TANK-07', 'Oil tank', 'Ann', new Date(1766102400000), '8', true, 10, 'Acme');

let runs = 0;
/** A phone whose storage holds `capacity` bytes more than its two empty stores. */
async function phone(extra: number) {
  // A new folder per call, so no run finds files of an earlier one.
  const dir = path.join(work, String(runs++));
  // No limit at first, because opening the stores writes files that must not count against the
  // budget under test.
  const files = budgetFiles(dir, Number.POSITIVE_INFINITY);
  await files.mkdirp(dir);
  const open = async () => {
    const units = await DocumentDatabase.open(files, path.join(dir, 'units.db'), quiet);
    const tests = new TestsDatabaseService(() => openTestsDatabase(files, path.join(dir, 'tests.db'), quiet));
    await tests.open();
    const evidence = filesEvidenceStore(files, async () => path.join(dir, 'evidence'));
    return { units, history: new TestHistory(tests, new Api(new DatabaseService(units)), evidence) };
  };
  const app = await open();
  // The bytes already used plus `extra`. With an extra of 0 the first byte of growth no longer
  // fits. Every entry is read as a file, which works because no evidence folder exists before the
  // first save.
  files.capacity = readdirSync(dir).reduce((n, f) => n + readFileSync(path.join(dir, f)).length, 0) + extra;
  return { dir, files, app, open };
}

describe('a save on storage that runs short', () => {
  it('keeps the result at every point the storage can fill, and never a cut-off photo', async () => {
    // What one whole save takes, measured on storage with room to spare.
    const roomy = await phone(Number.POSITIVE_INFINITY);
    await roomy.app.history.save(unit(), { photos });
    roomy.files.capacity = 0;
    // The size of two empty stores. Taken off the total after a full save, it leaves what one save
    // adds.
    const base = (await phone(0)).files.capacity;
    const whole =
      readdirSync(roomy.dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .reduce((n, e) => n + readFileSync(path.join(e.parentPath, e.name)).length, 0) - base;
    // Steps of 19 bytes from 0 to 2489, and steps of 311 up to 200 bytes past a whole save. The
    // set keeps the shared point 0 from running twice.
    const points = new Set<number>();
    for (let k = 0; k <= 2500; k += 19) points.add(k);
    for (let k = 0; k <= whole + 200; k += 311) points.add(k);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const outcomes = { kept: 0, withoutPhotos: 0, refused: 0 };
    try {
      for (const extra of points) {
        const { dir, app, open } = await phone(extra);
        let saved: TestRecord | undefined;
        try {
          saved = await app.history.save(unit(), { photos });
        } catch (e) {
          // Running out of space is the only failure allowed; the message names the point at which
          // another one came up.
          expect((e as { code?: string }).code, `${extra}`).toBe('ENOSPC');
        }
        // What a restart finds.
        const again = await open();
        // Opened anew on the same files, so the record comes from storage and not from the memory
        // of the store that saved it.
        const stored = saved && (await again.history.get(saved.testId));
        if (saved) {
          expect(stored, `${extra}: the record`).toEqual(saved);
          expect(
            (await new Api(new DatabaseService(again.units)).getUnit('TANK-07'))?.colorDiffPercentage,
          ).toBe('8');
          // One missing photo or two count alike as a save without photos.
          const missing = Object.values(saved.evidence).filter((e) => e.missing).length;
          if (missing === 0) outcomes.kept++;
          else outcomes.withoutPhotos++;
        } else outcomes.refused++;
        // Every photo there is whole and named by a record that says it is there; none else.
        for (const role of ['reference', 'sample'] as const) {
          // After a refused save both `ev` and `file` are undefined and nothing is checked here;
          // the folder check below covers that case.
          const ev = saved?.evidence[role];
          const file = saved && path.join(dir, 'evidence', saved.testId, `${role}.jpg`);
          if (ev && !ev.missing) expect(new Uint8Array(readFileSync(file!))).toEqual(photos[role]);
          else if (file) expect(existsSync(file), `${extra}: ${role} marked missing`).toBe(false);
        }
        const folders = existsSync(path.join(dir, 'evidence')) ? readdirSync(path.join(dir, 'evidence')) : [];
        // A folder may be there only for the saved test, and only if at least one of its photos
        // is. After a refused save the list must be empty, for which `every` is true.
        expect(
          folders.every(
            (f) => saved && f === saved.testId && !Object.values(saved.evidence).every((e) => e.missing),
          ),
          `${extra}: ${folders}`,
        ).toBe(true);
      }
    } finally {
      // In a finally block, so a failed expectation does not leave console.log silenced for later
      // tests.
      log.mockRestore();
    }
    if (process.env.FULL_DISK_TALLY)
      console.info(JSON.stringify({ points: points.size, whole, ...outcomes }));
    // Each outcome came about: the points reach from no room at all to room for everything.
    expect(outcomes.refused).toBeGreaterThan(0);
    // Without these counts the loop would also pass if every save ended the same way.
    expect(outcomes.withoutPhotos).toBeGreaterThan(0);
    expect(outcomes.kept).toBeGreaterThan(0);
  }, 60_000);

  it('at start-up, removes evidence folders that no test record names, and only those', async () => {
    const { dir, files, app } = await phone(Number.POSITIVE_INFINITY);
    const kept = await app.history.save(unit(), { photos });
    const orphan = 'mjc3rpc0-orphaned';
    // Builds by hand an evidence folder whose id is in no test record.
    await files.mkdirp(path.join(dir, 'evidence', orphan));
    await files.writeFile(path.join(dir, 'evidence', orphan, 'reference.jpg'), photos.reference);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await app.history.removeOrphanEvidence()).toBe(1);
    } finally {
      log.mockRestore();
    }
    expect(readdirSync(path.join(dir, 'evidence'))).toEqual([kept.testId]);
    // The photos of the kept test are still whole, not just their folder present.
    expect(await app.history.checkEvidence(kept)).toEqual({ reference: 'ok', sample: 'ok' });
  });
});
