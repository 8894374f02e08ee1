/*
 * Replays a fixed script of saves and delete-alls against the document database with one file
 * operation made to fail, then checks what a reopened file holds. A first run without a fault
 * counts the operations, and that count sets how many faulty runs follow. Each run yields an
 * outcome per step, from which a model in plain maps works out the states the file may hold; the
 * state read back has to be one of them. The last suite replaces the script with a single append
 * cut off at a chosen byte.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Api } from '../../core/api/api';
import type { UnitMap, UnitModel } from '../../core/model/unit';
import { DatabaseService } from '../../core/services/database';
import { type DatabaseFiles, DocumentDatabase } from '.';
import { baseTime, files, fixture, tempDir, unit } from './test-support';

class Stopped extends Error {
  override name = 'Stopped';
}

/** fail: nothing (or a prefix) happens and an error is reported; fail-after: it happens, yet an error is reported. */
type Mode = 'fail' | 'fail-after' | 'stop';

/**
 * Counts every file operation; operation `at` fails (the process goes on) or is where the
 * process stops (nothing after it happens). A write at that point keeps only a prefix of its bytes.
 */
function faulty(at: number, mode: Mode, keep: (length: number) => number = (n) => Math.floor(n / 2)) {
  // Operations are numbered from 1 in the order they are issued, so `at` = 0 matches none and
  // gives a run without a fault that just counts.
  let count = 0;
  let stopped = false;
  const guard = async <T>(run: () => Promise<T>, partial?: (k: (n: number) => number) => Promise<void>) => {
    // Refused before counting: once the process has stopped, later calls leave the disk and the
    // count as they were.
    if (stopped) throw new Stopped('stopped');
    count++;
    if (count !== at) return run();
    if (mode === 'fail-after') {
      await run();
      throw new Error('injected failure after the fact');
    }
    if (mode === 'stop') stopped = true;
    if (partial) await partial(keep);
    throw mode === 'stop' ? new Stopped('stopped') : new Error('injected failure');
  };
  const prefix = (data: string, k: (n: number) => number) => {
    // The cut is made in bytes, not characters, so it can fall inside a multi-byte character. With
    // the default `keep`, 27 bytes leave 13.
    const bytes = Buffer.from(data, 'utf8');
    return bytes.subarray(0, k(bytes.length));
  };
  const fs: DatabaseFiles = {
    exists: (p) => guard(() => files.exists(p)),
    readText: (p) => guard(() => files.readText(p)),
    writeFile: (p, d) =>
      guard(
        () => files.writeFile(p, d),
        (k) => files.writeFile(p, prefix(d, k)),
      ),
    appendFile: (p, d) =>
      guard(
        () => files.appendFile(p, d),
        (k) => files.appendFile(p, prefix(d, k)),
      ),
    deleteFile: (p) => guard(() => files.deleteFile(p)),
    rename: (a, b) => guard(() => files.rename(a, b)),
    copyFile: (a, b) => guard(() => files.copyFile(a, b)),
  };
  return { fs, ops: () => count };
}

type Step = { add: UnitModel } | 'deleteAll';
type Outcome = 'done' | 'failed' | 'not run';
type State = Map<string, UnitMap>;

/**
 * `n` shifts the creation time by n milliseconds and is stored as the color difference, so two
 * saves of the same id serialize differently and the model can tell which one survived.
 */
const u = (id: string, n = 0) =>
  unit(id, { createdAt: new Date(baseTime + n), colorDiffPercentage: String(n) });

// Replacements, a delete-all that rewrites, replacements that rewrite, a small delete-all.
const script: Step[] = [
  { add: u('u1') },
  { add: u('u2') },
  { add: u('u3') },
  { add: u('u2', 1) },
  { add: u('u4') },
  { add: u('u5') },
  { add: u('u6') },
  'deleteAll',
  { add: u('u7') },
  ...[1, 2, 3, 4, 5, 6].map((n) => ({ add: u('u7', n) })),
  { add: u('u8') },
  'deleteAll',
  { add: u('u9') },
];

/**
 * Sorted by key so that equal states give equal text whatever order the units were inserted or
 * returned in.
 */
const serial = (s: State) => JSON.stringify([...s].sort(([a], [b]) => (a < b ? -1 : 1)));

function applied(state: State, step: Step): State {
  const next = new Map(state);
  if (step === 'deleteAll') next.clear();
  else next.set(step.add.unitId, step.add.toMap());
  return next;
}

/** The states an unfinished step may leave: an add whole or not at all, a delete-all cut after any of its lines. */
function possible(state: State, step: Step): State[] {
  if (step !== 'deleteAll') return [state, applied(state, step)];
  // Relies on deletion lines being written in ascending key order. For keys a and b the cuts 0, 1
  // and 2 give {a, b}, {b} and {}; {a} alone is not allowed.
  const keys = [...state.keys()].sort();
  return [0, ...keys.map((_, i) => i + 1)].map((cut) => {
    const next = new Map(state);
    for (const k of keys.slice(0, cut)) next.delete(k);
    return next;
  });
}

async function stateOf(db: DocumentDatabase): Promise<State> {
  const units = await new Api(new DatabaseService(db)).getUnits();
  return new Map(units.map((x) => [x.unitId, x.toMap()]));
}

const quiet = { log: () => undefined };

async function initialState(start: string | undefined): Promise<State> {
  if (!start) return new Map();
  return stateOf(await DocumentDatabase.open(files, fixture(start), { ...quiet, readOnly: true }));
}

/** Runs the script with a fault at operation `at`; completes with which steps completed. */
async function runWithFault(file: string, at: number, mode: Mode) {
  const { fs, ops } = faulty(at, mode);
  const done: Outcome[] = [];
  let db: DocumentDatabase | undefined;
  try {
    db = await DocumentDatabase.open(fs, file, quiet);
  } catch {
    // Nothing ran.
  }
  // The script goes on after a failed step with the same database object, so an error also has to
  // leave the session usable. If the open failed, the model state stays untouched.
  for (const step of script) {
    if (!db) {
      done.push('not run');
      continue;
    }
    const api = new Api(new DatabaseService(db));
    try {
      await (step === 'deleteAll' ? api.deleteAll() : api.addUnit(step.add));
      done.push('done');
    } catch {
      done.push('failed');
    }
  }
  return { done, db, ops: ops() };
}

async function expectSound(
  file: string,
  initial: State,
  done: Outcome[],
  mode: Mode,
  session?: DocumentDatabase,
) {
  let candidates = [initial];
  let stopped = false;
  // Folds the outcomes into the states the file may hold. A completed step moves each candidate
  // on; a failed one branches it, so a failed add of u3 on {u1, u2} leaves both {u1, u2} and {u1,
  // u2, u3}, and later steps apply to both.
  script.forEach((step, i) => {
    if (done[i] === 'done') candidates = candidates.map((s) => applied(s, step));
    else if (done[i] === 'failed' && !stopped) candidates = candidates.flatMap((s) => possible(s, step));
    // Set after the branch above, so the step hit by the stop still widens the candidates, while
    // the failures following it, which reach no disk, add none.
    if (done[i] !== 'done' && mode === 'stop') stopped = true;
  });
  // Only the operation at the fault fails, so at most one step is in doubt.
  expect(done.filter((d) => d === 'failed').length).toBeLessThanOrEqual(mode === 'stop' ? script.length : 1);
  const reopened = await DocumentDatabase.open(files, file, quiet);
  const state = await stateOf(reopened);
  expect(candidates.map(serial)).toContain(serial(state));
  // A process that went on sees what a restart would see.
  if (mode !== 'stop' && session) expect(serial(await stateOf(session))).toBe(serial(state));
  // The file takes further writes cleanly.
  await new Api(new DatabaseService(reopened)).addUnit(u('after', 99));
  const again = await stateOf(await DocumentDatabase.open(files, file, quiet));
  expect(serial(again)).toBe(serial(applied(state, { add: u('after', 99) })));
}

describe.each([
  ['a new file', undefined],
  ['a file with damaged lines', 'damaged.db'],
])('a fault at every file operation, starting from %s', (_name, start) => {
  it.each(['fail', 'fail-after', 'stop'] as const)(
    '%s: completed saves are kept exactly, nothing else changes',
    async (mode) => {
      const initial = await initialState(start);
      const clean = path.join(tempDir(), 'units.db');
      if (start) copyFileSync(fixture(start), clean);
      const { ops: total, done: cleanDone } = await runWithFault(clean, 0, mode);
      expect(cleanDone.every((d) => d === 'done')).toBe(true);
      expect(total).toBeGreaterThan(script.length);
      // A faulty run issues the same operations as the clean one up to the fault, so going from 1
      // to `total` puts the fault at each of them once.
      for (let at = 1; at <= total; at++) {
        const file = path.join(tempDir(), 'units.db');
        if (start) copyFileSync(fixture(start), file);
        const { done, db } = await runWithFault(file, at, mode);
        try {
          await expectSound(file, initial, done, mode, db);
        } catch (e) {
          throw new Error(`fault at operation ${at}: ${(e as Error).message}`);
        }
        if (start) {
          // Lines the database could not read are in the file or in the copy beside it.
          const kept =
            readFileSync(file, 'utf8') +
            (existsSync(`${file}.damaged`) ? readFileSync(`${file}.damaged`, 'utf8') : '');
          for (const line of readFileSync(fixture(start), 'utf8').split('\n')) expect(kept).toContain(line);
        }
      }
    },
  );
});

describe('a fault at every file operation while an unreadable file is kept aside', () => {
  it.each(['fail', 'fail-after', 'stop'] as const)(
    '%s: the file stays whole under one of its two names and the store starts sound',
    async (mode) => {
      const original = readFileSync(fixture('random-bytes.db'));
      const clean = path.join(tempDir(), 'units.db');
      copyFileSync(fixture('random-bytes.db'), clean);
      const { ops: total } = await runWithFault(clean, 0, mode);
      for (let at = 1; at <= total; at++) {
        const dir = tempDir();
        const file = path.join(dir, 'units.db');
        copyFileSync(fixture('random-bytes.db'), file);
        const { done, db } = await runWithFault(file, at, mode);
        try {
          // The expected start is the empty state, since no unit is taken from the unreadable
          // file. The reopen in this check also completes a move that the fault prevented, so the
          // kept name can be demanded afterwards.
          await expectSound(file, new Map(), done, mode, db);
          const whole = readdirSync(dir).filter((n) => readFileSync(path.join(dir, n)).equals(original));
          expect(whole).toHaveLength(1);
          expect(whole[0]).toMatch(/^units\.db\.unreadable-/);
        } catch (e) {
          throw new Error(`fault at operation ${at}: ${(e as Error).message}`);
        }
      }
    },
  );
});

describe('a crash cutting off the last line', () => {
  const base = [u('a', 1), u('b', 2)];
  // The number is the length of the append in bytes, line breaks included, which holds for ASCII
  // text. A deletion line for a one-letter key is 26 characters plus the break, so deleting a and
  // b appends 2 * 27 = 54 bytes.
  const cases: [string, Step, number][] = [
    ['an add', { add: u('c', 3) }, JSON.stringify({ key: 'c', value: u('c', 3).toMap() }).length + 1],
    [
      'a replacing add',
      { add: u('a', 5) },
      JSON.stringify({ key: 'a', value: u('a', 5).toMap() }).length + 1,
    ],
    ['a delete-all', 'deleteAll', 2 * (JSON.stringify({ key: 'a', deleted: true }).length + 1)],
  ];
  it.each(cases)('at every byte of %s', async (_name, step, length) => {
    for (let k = 0; k <= length; k++) {
      const file = path.join(tempDir(), 'units.db');
      const setup = new Api(new DatabaseService(await DocumentDatabase.open(files, file, quiet)));
      for (const x of base) await setup.addUnit(x);
      // The process stops in the middle of the next append, after k of its bytes.
      const { fs } = faulty(1, 'stop', () => k);
      // Just the append goes through the fault, so the open's own operations are not counted and
      // the first append is operation 1.
      const crashing = await DocumentDatabase.open({ ...files, appendFile: fs.appendFile }, file, quiet);
      const ok = await (step === 'deleteAll'
        ? new Api(new DatabaseService(crashing)).deleteAll()
        : new Api(new DatabaseService(crashing)).addUnit(step.add)
      ).then(
        () => true,
        () => false,
      );
      // Reported as failed even at k = length, where all the bytes reached the file, so the error
      // tells the caller nothing about what was kept.
      expect(ok).toBe(false);
      const initial: State = new Map(base.map((x) => [x.unitId, x.toMap()]));
      const state = await stateOf(await DocumentDatabase.open(files, file, quiet));
      expect(possible(initial, step).map(serial), `cut after ${k} bytes`).toContain(serial(state));
      // A complete append has to take effect. Without this check a store that lost the whole
      // record would still pass, since the initial state is among the possible ones.
      if (k === length) expect(serial(state)).not.toBe(serial(initial));
      // The next record starts on a line of its own.
      await new Api(new DatabaseService(await DocumentDatabase.open(files, file, quiet))).addUnit(u('z', 9));
      const after = await stateOf(await DocumentDatabase.open(files, file, quiet));
      expect(serial(after)).toBe(serial(applied(state, { add: u('z', 9) })));
    }
  });
});
