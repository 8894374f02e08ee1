/*
 * Runs random lists of saves, delete-alls and reopens against both a real file and a plain Map.
 * After each command the store's whole list must equal the map's values in sorted order, and the
 * database's own counters must match the text of the file. Each run starts with a fresh directory
 * and an empty map, so a failing list can be replayed and shortened on its own.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DocumentDatabase } from '../../lib/db';
import { baseTime, files, tempDir, unit } from '../../lib/db/test-support';
import type { UnitMap } from '../model/unit';
import { DatabaseService } from '../services/database';
import { Api } from './api';

type Command =
  | { kind: 'add'; id: string; t: number; text: string; ok: boolean }
  | { kind: 'deleteAll' }
  | { kind: 'reopen' };

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      // Few ids and few instants, so replacements and equal times are common.
      id: fc.constantFrom('a', 'b', 'B', 'ä', 'a b', '"q"', '7', ''),
      t: fc.integer({ min: 0, max: 3 }),
      text: fc.string({ maxLength: 6, unit: 'binary' }),
      ok: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'deleteAll' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'reopen' as const }) },
);

/** The plain model: newest first, equal instants by id. */
function expected(model: Map<string, UnitMap>): UnitMap[] {
  // Ids are compared by UTF-16 code unit, not by locale, so 'B' comes before 'a' and 'ä' after
  // 'b'. With a at 1, B at 1 and b at 3 the order is b, B, a.
  return [...model.values()].sort((x, y) =>
    x.createdAt !== y.createdAt
      ? y.createdAt - x.createdAt
      : x.unitId < y.unitId
        ? -1
        : x.unitId > y.unitId
          ? 1
          : 0,
  );
}

const open = (file: string) => DocumentDatabase.open(files, file, { log: () => undefined });

describe('the unit store against a plain model', () => {
  it('agrees after every add, delete-all and reopen', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
        const file = path.join(tempDir(), 'units.db');
        let db = await open(file);
        const model = new Map<string, UnitMap>();
        for (const c of commands) {
          if (c.kind === 'add') {
            const u = unit(c.id, {
              createdAt: new Date(baseTime + c.t),
              customer: c.text,
              unitDescription: c.text.repeat(3),
              approved: c.ok,
            });
            await new Api(new DatabaseService(db)).addUnit(u);
            model.set(c.id, u.toMap());
          } else if (c.kind === 'deleteAll') {
            await new Api(new DatabaseService(db)).deleteAll();
            model.clear();
          } else {
            // The map is left as it is: a reopened file must give back just what was saved before.
            db = await open(file);
          }
          const units = await new Api(new DatabaseService(db)).getUnits();
          expect(units.map((u) => u.toMap())).toEqual(expected(model));
          // The counters describe the file as it is.
          const lines = (await files.readText(file)).split('\n');
          // A text that ends in a line break splits into a last empty piece; without it, one entry
          // per line is left to count.
          expect(lines.pop()).toBe('');
          expect(db.stats().lines).toBe(lines.length);
          // Six obsolete lines are accepted among 30 (0.2) but not among 29; five or fewer pass in
          // a file of any size.
          expect(db.stats().obsolete <= 5 || db.stats().obsolete / db.stats().lines <= 0.2).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });
});
