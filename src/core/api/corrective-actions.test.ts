/*
 * Replays scripted stories of passes, failures and answers through the test history and
 * `CorrectiveActions` on database files in a temporary folder, then compares the unit's chain, its
 * open failures and the raw lines of tests.db. Most cases go through `play`, which saves and
 * answers step by step and hands back the services it used with the folder. Opening a second set
 * of services on that folder stands for a restart and shows what was really kept. The last cases
 * start a child process, kill it while it works and carry on in the folder it leaves behind.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DatabaseFiles } from '../../lib/db';
import { baseTime, files, tempDir, unit } from '../../lib/db/test-support';
import { type ActionChoice, ActionFormatError, CorrectiveAction } from '../model/corrective-action';
import type { ChainLink } from '../model/test-chain';
import type { TestRecord } from '../model/test-record';
import { ActionTestMissingError, CorrectiveActions } from './corrective-actions';
import { historySetup } from './test-support';

async function actionsSetup(dir: string, fs: DatabaseFiles = files) {
  const { api, history, tests, tick } = await historySetup(dir, fs);
  // Actions are stamped one hour past the base time plus the milliseconds `tick()` gives, so a
  // test can name the exact time: the first action after one saved test gets baseTime + 3_600_001.
  const actions = new CorrectiveActions(tests, history, api, () => new Date(baseTime + 3_600_000 + tick()));
  return { api, history, actions };
}

/** A test of the unit at `minutes` past the base time: "pass" or "fail". */
type Step =
  | { test: 'pass' | 'fail'; at: number; retest?: boolean }
  | { act: ActionChoice; text?: string }
  | 'deleteAll';

/**
 * The chain comes latest first and the text reads oldest first. The copy matters because
 * `reverse()` works in place and the caller still indexes the chain afterwards. A failure answered
 * with "cleaned" and then passed gives "fail[cleaned] → pass".
 */
const summary = (chain: ChainLink[]) =>
  [...chain]
    .reverse()
    .map((l) => {
      const verdict = l.test.unit.approved ? 'pass' : 'fail';
      const acts = l.actions.map((a) => a.choice).join(',');
      return acts ? `${verdict}[${acts}]` : verdict;
    })
    .join(' → ');

/**
 * Steps are awaited one by one because later ones lean on earlier ones: an answer goes to the last
 * failure, and a retest names it. `lastFailed` survives a pass and a delete-all, so a retest can
 * point at a test that is gone. A script must have a failure before its first `act`.
 */
async function play(steps: Step[]) {
  const dir = tempDir();
  const s = await actionsSetup(dir);
  const saved: TestRecord[] = [];
  let lastFailed: TestRecord | undefined;
  for (const step of steps) {
    if (step === 'deleteAll') await s.history.deleteAll();
    else if ('test' in step) {
      // The test's time comes from the script, not from the order of saving. With a failure at 60
      // and then a pass at 1, the pass is saved last yet dated 59 minutes earlier.
      const u = unit('TANK-07', {
        createdAt: new Date(baseTime + step.at * 60_000),
        approved: step.test === 'pass',
        colorDiffPercentage: step.test === 'pass' ? '2' : '30',
      });
      const rec = await s.history.save(u, {
        photos: {},
        replaces: step.retest ? lastFailed?.testId : undefined,
      });
      saved.push(rec);
      if (step.test === 'fail') lastFailed = rec;
    } else {
      await s.actions.record({
        testId: (lastFailed as TestRecord).testId,
        choice: step.act,
        text: step.text,
        recordedBy: 'Bo',
      });
    }
  }
  return { dir, saved, ...s };
}

describe('the story of a failed unit', () => {
  // Each entry holds the name, the steps, the expected summary and whether the unit is still an
  // open failure at the end. That flag follows the last saved test alone: "pass →
  // fail[customerInformed]" stays open although it was answered.
  const chains: [string, Step[], string, boolean][] = [
    [
      'fail → action → pass',
      [{ test: 'fail', at: 0 }, { act: 'cleaned' }, { test: 'pass', at: 5, retest: true }],
      'fail[cleaned] → pass',
      false,
    ],
    [
      'fail → decide later → action → fail → pass',
      [
        { test: 'fail', at: 0 },
        { act: 'later' },
        { act: 'partReplaced' },
        { test: 'fail', at: 5, retest: true },
        { act: 'other', text: 'Seal swapped, customer told' },
        { test: 'pass', at: 9, retest: true },
      ],
      'fail[later,partReplaced] → fail[other] → pass',
      false,
    ],
    [
      'two failures in a row, nothing recorded',
      [
        { test: 'fail', at: 0 },
        { test: 'fail', at: 5 },
      ],
      'fail → fail',
      true,
    ],
    [
      'a pass saved after the failure with the clock set back',
      [{ test: 'fail', at: 60 }, { act: 'outOfUse' }, { test: 'pass', at: 1, retest: true }],
      'fail[outOfUse] → pass',
      false,
    ],
    [
      'a failure after a pass',
      [{ test: 'pass', at: 0 }, { test: 'fail', at: 5 }, { act: 'customerInformed' }],
      'pass → fail[customerInformed]',
      true,
    ],
    [
      'a passing retest of a unit deleted by delete-all',
      [{ test: 'fail', at: 0 }, { act: 'cleaned' }, 'deleteAll', { test: 'pass', at: 5, retest: true }],
      'pass',
      false,
    ],
    [
      'a failing retest of a unit deleted by delete-all',
      [{ test: 'fail', at: 0 }, 'deleteAll', { test: 'fail', at: 5, retest: true }],
      'fail',
      true,
    ],
  ];

  it.each(chains)('%s', async (_name, steps, expected, failing) => {
    const { dir, saved, actions, history } = await play(steps);
    // The same checks run on services newly opened from the folder and then on those that did the
    // writing, so a result held only in memory would fail the first round.
    for (const s of [await actionsSetup(dir).then((x) => x.actions), actions]) {
      const chain = await s.chainOf('TANK-07');
      expect(summary(chain)).toBe(expected);
      // Each test names the one saved before it; the latest has no retest.
      chain.forEach((link, i) => {
        // For the latest link the index is -1, which reads as undefined, so that link must have no
        // retest.
        expect(link.retest?.testId).toBe(chain[i - 1]?.test.testId);
        // Checked only where an earlier link exists: after a delete-all the remaining retest still
        // carries `replaces`, but the test it names is no longer in the chain.
        if (link.previous) expect(link.test.replaces).toBe(link.previous.testId);
      });
      const open = await s.openFailures();
      expect(open.map((f) => f.unitId)).toEqual(failing ? ['TANK-07'] : []);
      if (failing) expect(open[0]?.test?.testId).toBe(saved.at(-1)?.testId);
    }
    // The history's own order is the same: latest saved first, whatever the clock said.
    expect((await history.testsOf('TANK-07'))[0]?.testId).toBe(saved.at(-1)?.testId);
    if (steps.includes('deleteAll')) {
      // The retest still says which test it retests, though that test is gone.
      expect(saved.at(-1)?.replaces).toBe(saved[0]?.testId);
    }
  });

  it('marks the action that says what was done, and a failure that awaits one', async () => {
    const { actions } = await play([{ test: 'fail', at: 0 }, { act: 'later' }]);
    let [link] = await actions.chainOf('TANK-07');
    // "later" is stored as an action, but it does not say what was done, so the failure goes on
    // waiting and `action` stays empty.
    expect(link?.awaitingAction).toBe(true);
    expect(link?.action).toBeUndefined();
    const rec = await actions.record({ testId: link!.test.testId, choice: 'cleaned', recordedBy: 'Åsa' });
    [link] = await actions.chainOf('TANK-07');
    expect(link?.awaitingAction).toBe(false);
    expect(link?.action).toEqual(rec);
    expect(rec.recordedBy).toBe('Åsa');
    // An answer does not close the failure: the unit's latest test is still not approved, so it
    // stays listed, now with its action.
    expect((await actions.openFailures())[0]?.action?.choice).toBe('cleaned');
  });

  it('numbers answers given at once one after the other', async () => {
    const { saved, actions } = await play([{ test: 'fail', at: 0 }]);
    const testId = saved[0]!.testId;
    // All three calls start before any has finished. `record` chains them, so each counts the
    // lines already written and they take 1, 2 and 3 in call order. Without the chain, several
    // could count none and share the id ending in -a1.
    const all = await Promise.all(
      (['later', 'cleaned', 'outOfUse'] as const).map((choice) =>
        actions.record({ testId, choice, recordedBy: 'Bo' }),
      ),
    );
    expect(all.map((a) => a.actionId)).toEqual([1, 2, 3].map((n) => `${testId}-a${n}`));
    // Sorted because `actionsOf` promises no order.
    expect((await actions.actionsOf(testId)).map((a) => a.choice).sort()).toEqual([
      'cleaned',
      'later',
      'outOfUse',
    ]);
  });

  it('keeps an action as a line of its own; the test line and units.db stay as they were', async () => {
    const { dir, saved, actions, history } = await play([{ test: 'fail', at: 0 }]);
    const testsBefore = readFileSync(path.join(dir, 'tests.db'), 'utf8');
    const unitsBefore = readFileSync(path.join(dir, 'units.db'));
    const a = await actions.record({
      testId: saved[0]!.testId,
      choice: 'other',
      text: '  Hose replaced  ',
      recordedBy: 'Bo',
    });
    const testsAfter = readFileSync(path.join(dir, 'tests.db'), 'utf8');
    // The old content must be an unchanged prefix and the rest exactly one new line, which shows
    // that the action was appended and the test's line not rewritten.
    expect(testsAfter.startsWith(testsBefore)).toBe(true);
    expect(testsAfter.slice(testsBefore.length)).toBe(
      `${JSON.stringify({ store: 'tests', key: a.actionId, value: a.toMap() })}\n`,
    );
    expect(a.toMap()).toEqual({
      actionId: `${saved[0]!.testId}-a1`,
      actionFor: saved[0]!.testId,
      choice: 'other',
      recordedAt: baseTime + 3_600_000 + 1,
      recordedBy: 'Bo',
      text: 'Hose replaced',
    });
    expect(readFileSync(path.join(dir, 'units.db'))).toEqual(unitsBefore);
    // A unit's tests never include an action; the start-up pass leaves everything as it is.
    expect((await history.testsOf('TANK-07')).map((t) => t.testId)).toEqual([saved[0]!.testId]);
    expect(await (await actionsSetup(dir)).history.reconcile()).toBe(0);
  });

  it('refuses an action for a test that is gone, and answers it cannot read back', async () => {
    const { saved, actions, history } = await play([{ test: 'fail', at: 0 }]);
    const testId = saved[0]!.testId;
    // The blank text is refused while the action is being built, before anything is written. These
    // refusals must not block the queue in `record` either: the valid answer further down still
    // goes through.
    await expect(actions.record({ testId, choice: 'other', text: ' ', recordedBy: 'Bo' })).rejects.toThrow(
      ActionFormatError,
    );
    await expect(
      actions.record({ testId, choice: 'other', text: 'x'.repeat(501), recordedBy: 'Bo' }),
    ).rejects.toThrow(ActionFormatError);
    // The limit is inclusive and counts characters, not bytes: 500 of these letters take 1000
    // bytes in UTF-8 and are accepted, while 501 plain ones are refused.
    const longest = await actions.record({
      testId,
      choice: 'other',
      text: 'é'.repeat(500),
      recordedBy: 'Bo',
    });
    expect(longest.text).toHaveLength(500);
    await history.deleteAll();
    // The test is looked up before the action is built, so a valid answer fails here for the
    // missing test and not for its format.
    await expect(actions.record({ testId, choice: 'cleaned', recordedBy: 'Bo' })).rejects.toThrow(
      ActionTestMissingError,
    );
    expect(await actions.actionsOf(testId)).toEqual([]);
  });
});

describe('an action record read from the file', () => {
  const good = new CorrectiveAction('k1-aaaa-a2', 'k1-aaaa', 'cleaned', new Date(baseTime), 'Bo').toMap();
  it('reads back equal', () => {
    expect(CorrectiveAction.fromMap(good).toMap()).toEqual(good);
  });
  // Each entry is laid over the good map, so one change at a time makes it unreadable. The good
  // map has no text, which is why changing the choice to "other" is enough to break it.
  const bad: [string, Record<string, unknown>][] = [
    ['an unknown choice', { choice: 'prayed' }],
    ['no test', { actionFor: undefined }],
    ['an id of another test', { actionId: 'k2-aaaa-a1' }],
    ['an id without its number', { actionId: 'k1-aaaa' }],
    ['a time that is no integer', { recordedAt: 1.5 }],
    ['no recorder', { recordedBy: 7 }],
    ['"other" without its words', { choice: 'other' }],
    ['a text with another choice', { text: 'why' }],
    ['a text over 500 characters', { choice: 'other', text: 'y'.repeat(501) }],
  ];
  it.each(bad)('%s is refused', (_name, over) => {
    expect(() => CorrectiveAction.fromMap({ ...good, ...over })).toThrow(ActionFormatError);
  });
});

/** Runs the child script; resolves with it once it has printed `line`, and kills it there. */
function killAt(args: string[], line: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // Runs the script with the same Node, with tsx loaded for TypeScript. Only its stdout is read
    // here; its errors go to the test's own output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'corrective-actions.child.ts'), ...args],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const seen: string[] = [];
    let buffer = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      // A chunk may end in the middle of a line, so the last piece waits for the next chunk: "sav"
      // and then "ed k1\n" give one line, "saved k1".
      buffer = lines.pop() as string;
      for (const l of lines) {
        seen.push(l);
        // SIGKILL cannot be caught, so the child gets no chance to finish a write or close its
        // files.
        if (l.startsWith(line)) child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    // A child that ends by itself rejects, so a case cannot pass without the interruption it is
    // about.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(seen) : reject(new Error(`child ended without the kill: ${seen}`)),
    );
  });
}

describe('the app killed between the test record and the action record', () => {
  it('keeps the test, which awaits its action until one is recorded', async () => {
    const dir = tempDir();
    const seen = await killAt([dir, 'stop-before-action'], 'saved ');
    // The six characters of "saved " are cut off, leaving the id.
    const testId = seen.find((l) => l.startsWith('saved '))?.slice(6) as string;
    const { actions, history, api } = await actionsSetup(dir);
    expect((await history.get(testId))?.unit.approved).toBe(false);
    expect((await api.getUnit('TANK-07'))?.approved).toBe(false);
    const [link] = await actions.chainOf('TANK-07');
    expect(link?.awaitingAction).toBe(true);
    expect((await actions.openFailures()).map((f) => f.unitId)).toEqual(['TANK-07']);
    // The answer given after the restart is the test's first action.
    const a = await actions.record({ testId, choice: 'cleaned', recordedBy: 'Bo' });
    expect(a.actionId).toBe(`${testId}-a1`);
  });

  it('at any moment of the action write leaves either no action or the whole action', async () => {
    // Where the kill lands differs from run to run, so it is repeated, each time in a new folder.
    for (let round = 0; round < 6; round++) {
      const dir = tempDir();
      // The child writes its action lines with no pause; the kill lands somewhere among them.
      const seen = await killAt([dir, 'actions-in-a-loop'], 'saved ');
      const testId = seen.find((l) => l.startsWith('saved '))?.slice(6) as string;
      const { actions, history } = await actionsSetup(dir);
      expect((await history.testsOf('TANK-07')).map((t) => t.testId)).toEqual([testId]);
      // May be empty when the kill came before the first whole action, and the check below accepts
      // that too. Both sides are sorted as text, so "-a10" coming before "-a2" does no harm.
      const found = await actions.actionsOf(testId);
      // Numbered from 1 without a gap; a line cut short is no action at all.
      expect(found.map((a) => a.actionId).sort()).toEqual(found.map((_, i) => `${testId}-a${i + 1}`).sort());
      const next = await actions.record({ testId, choice: 'outOfUse', recordedBy: 'Bo' });
      // The folder is opened once more: an answer recorded after the kill must read back whole and
      // come last, even if the child left a cut line before it.
      expect((await (await actionsSetup(dir)).actions.actionsOf(testId)).at(-1)).toEqual(next);
    }
  });
});
