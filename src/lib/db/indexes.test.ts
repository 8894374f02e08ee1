/*
 * Compares the index on a member of the values with a plain look at every record. Random writes
 * run one at a time, and after each one both the index's answers and its counts must match the
 * scan; the file is then opened a second time and compared again. A fixed file with lines of three
 * stores shows which records the index takes in.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type DocumentDatabase, headerLine } from '.';
import { files, openDb, tempDir } from './test-support';

/**
 * A `put` with an undefined group writes a value that lacks the member, so a key can leave the
 * index without being deleted.
 */
type Step = { put: [key: string, group: string | number | undefined] } | 'deleteAll';

/** What the index must answer: the keys whose value's "group" is that text, by a look at every record. */
function scan(db: DocumentDatabase, keys: string[], group: string): string[] {
  // Strict equality keeps the number 7 out of every text's result. The sort matters because
  // `check` compares the order too: `findBy` has to answer in key order.
  return keys.filter((k) => (db.get(k) as { group?: unknown } | undefined)?.group === group).sort();
}

async function check(db: DocumentDatabase, keys: string[], groups: string[]) {
  for (const g of groups) expect(db.findBy('group', g).map((r) => r.key)).toEqual(scan(db, keys, g));
  const counts = db.indexedTexts('group');
  for (const [g, n] of counts) expect(n).toBe(scan(db, keys, g).length);
  // A text whose last record was deleted or moved to another group must vanish from the counts,
  // not stay at 0.
  expect([...counts.values()].every((n) => n > 0)).toBe(true);
}

describe('an index on a member of the values', () => {
  const keys = ['a', 'b', 'c', 'd', 'e'];
  const groups = ['x', 'y', 'z'];
  const step = fc.oneof(
    fc
      .tuple(
        fc.constantFrom(...keys),
        fc.oneof(fc.constantFrom(...groups), fc.constant(7), fc.constant(undefined)),
      )
      .map((put): Step => ({ put })),
    fc.constant<Step>('deleteAll'),
  );

  it('answers as a look at every record does, after every write, a rewrite and a reopening', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const file = path.join(tempDir(), 'tests.db');
        const { db } = await openDb(file, { store: 'tests', indexes: ['group'] });
        for (const s of steps) {
          if (s === 'deleteAll') await db.deleteAll();
          else await db.put(s.put[0], s.put[1] === undefined ? { other: 1 } : { group: s.put[1] });
          await check(db, keys, groups);
        }
        const { db: again } = await openDb(file, { store: 'tests', indexes: ['group'] });
        await check(again, keys, groups);
      }),
      { numRuns: 40 },
    );
  });

  it('takes no record of another store into the index, and refuses a member it does not index', async () => {
    const file = path.join(tempDir(), 'tests.db');
    const lines = [
      headerLine,
      JSON.stringify({ key: 'u1', value: { group: 'x' } }),
      JSON.stringify({ store: 'tests', key: 't1', value: { group: 'x' } }),
      JSON.stringify({ store: 'other', key: 't2', value: { group: 'x' } }),
    ];
    await files.writeFile(file, `${lines.join('\n')}\n`);
    const { db, log } = await openDb(file, { store: 'tests', indexes: ['group'] });
    expect(db.findBy('group', 'x').map((r) => r.key)).toEqual(['t1']);
    // Two of the three records are not of store "tests": u1 names no store, which means the main
    // one, and t2 names "other".
    expect(log).toHaveLength(2);
    expect(() => db.findBy('unitId', 'x')).toThrow('not indexed');
  });
});
