/*
 * Checks the sort that works in slices against the one that runs in one go, which serves as the
 * reference. Each case writes a store file directly, opens it and compares the order of the keys.
 * Small random stores cover ties and values that are not numbers; one store of 30,000 records
 * covers the pauses.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { headerLine } from '.';
import { openDb, tempDir } from './test-support';

/** A store file with one record per value: a number, another type or no member at all. */
async function storeOf(values: Array<number | string | null>) {
  const file = path.join(tempDir(), 'units.db');
  // Multiplying by a prime shuffles the keys against the file order yet keeps them distinct while
  // the length is no multiple of 7919: three values get k0, k2, k1.
  const lines = values.map((v, i) =>
    JSON.stringify({ key: `k${(i * 7919) % values.length}`, value: v === null ? {} : { createdAt: v } }),
  );
  writeFileSync(file, [headerLine, ...lines].map((l) => `${l}\n`).join(''));
  return (await openDb(file)).db;
}

describe('findSortedDescendingInSlices', () => {
  const order = (records: { key: string }[]) => records.map((r) => r.key);

  it('gives the order of findSortedDescending: numbers, ties, records without a number', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constant('x'), fc.constant(null)), {
          maxLength: 60,
        }),
        async (values) => {
          const db = await storeOf(values);
          const sliced = await db.findSortedDescendingInSlices('createdAt', async () => {});
          expect(order(sliced)).toEqual(order(db.findSortedDescending('createdAt')));
        },
      ),
      { numRuns: 40 },
    );
  });

  it('merges many runs and pauses on the way, with every record once', async () => {
    const n = 30_000;
    // Every eleventh record has no number, and the others repeat after 5000 records, so there are
    // many ties.
    const db = await storeOf(Array.from({ length: n }, (_, i) => (i % 11 === 0 ? null : (i * 37) % 5000)));
    let pauses = 0;
    const slowPause = async () => {
      pauses++;
    };
    // A slice is due after 8 ms; a clock that runs fast makes every check a pause.
    const realNow = performance.now.bind(performance);
    let skew = 0;
    // Each reading is 5 ms further ahead than real time, so slices run out without any waiting.
    performance.now = () => {
      skew += 5;
      return realNow() + skew;
    };
    try {
      const sliced = await db.findSortedDescendingInSlices('createdAt', slowPause);
      expect(order(sliced)).toEqual(order(db.findSortedDescending('createdAt')));
      expect(new Set(order(sliced)).size).toBe(n);
    } finally {
      // The clock is shared by everything in the process, so it is put back even when an
      // expectation fails.
      performance.now = realNow;
    }
    // 30,000 / 1024 is about 29.3, so at least 30 pauses are required.
    expect(pauses).toBeGreaterThan(n / 1024);
  });
});
