import { sliceClock } from '../../lib/db/slices';
import { ChangeNotifier } from '../change-notifier';
import { type ActionChoice, CorrectiveAction } from '../model/corrective-action';
import { type ChainLink, openFailure, unitChain } from '../model/test-chain';
import type { TestRecord } from '../model/test-record';
import type { UnitModel } from '../model/unit';
import type { Api } from './api';
import type { TestHistory, TestsDatabaseService } from './test-history';

/** The test an action was to point at is not kept (deleted since the question was asked). */
export class ActionTestMissingError extends Error {
  override name = 'ActionTestMissingError';
}

/** A unit whose latest test is not approved. */
export interface OpenFailure {
  unitId: string;
  /** The unit as the results list shows it. */
  unit: UnitModel;
  /** Its latest test, when the history keeps it (units saved by earlier builds have none). */
  test?: TestRecord;
  /** What was done about that test, if anything has been said yet. */
  action?: CorrectiveAction;
}

/** How the upload queue learns of an action. */
export interface ActionHooks {
  /** Runs before the action is written, so no recorded action is ever missing from the queue. */
  queue(action: CorrectiveAction): Promise<void>;
  /** Once the action is in the file. */
  recorded(action: CorrectiveAction): void;
}

export interface RecordActionArgs {
  testId: string;
  choice: ActionChoice;
  /** The words of an "other" action. */
  text?: string;
  recordedBy: string;
}

/**
 * What was done about failed tests, kept in tests.db beside the tests: every answer is a record
 * of its own pointing at its test (`actionFor`), so a test is never written twice. An action
 * record has no "unitId", so readers of a unit's tests never meet one. Listeners hear of every
 * recorded action and of every saved or deleted test (see `setupLocator`).
 */
export class CorrectiveActions extends ChangeNotifier {
  constructor(
    private readonly tests: TestsDatabaseService,
    private readonly history: TestHistory,
    private readonly api: Api,
    private readonly now: () => Date = () => new Date(),
    private readonly hooks?: () => ActionHooks | undefined,
  ) {
    super();
  }

  /** The test's actions in any order; an unreadable record is left out with one console line. */
  async actionsOf(testId: string): Promise<CorrectiveAction[]> {
    const db = await this.tests.open();
    const out: CorrectiveAction[] = [];
    for (const { key, value } of db.findBy('actionFor', testId)) {
      try {
        out.push(CorrectiveAction.fromMap(value));
      } catch (e) {
        console.log(
          `unreadable action ${JSON.stringify(key)}: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    return out;
  }

  private recording: Promise<unknown> = Promise.resolve();

  /** Appends the answer as a new record, one at a time so no two take one number. Catches nothing. */
  record(args: RecordActionArgs): Promise<CorrectiveAction> {
    const run = this.recording.then(() => this.recordNow(args));
    this.recording = run.catch(() => undefined);
    return run;
  }

  private async recordNow(args: RecordActionArgs): Promise<CorrectiveAction> {
    const db = await this.tests.open();
    if (db.get(args.testId) === undefined)
      throw new ActionTestMissingError(`test ${args.testId} is not kept`);
    // Numbered after every action line of the test, readable or not, so no id is used twice.
    const n = db.findBy('actionFor', args.testId).length + 1;
    // An answer this build could not read back (an empty "other", too long a text) is refused.
    const action = CorrectiveAction.make({ ...args, n, recordedAt: this.now() });
    const hooks = this.hooks?.();
    await hooks?.queue(action);
    await db.put(action.actionId, action.toMap());
    hooks?.recorded(action);
    // Screens that show failures read them again.
    this.notifyListeners();
    return action;
  }

  /** The stored action, or undefined. */
  async get(actionId: string): Promise<CorrectiveAction | undefined> {
    const value = (await this.tests.open()).get(actionId);
    return value === undefined ? undefined : CorrectiveAction.fromMap(value);
  }

  /** The unit's story, latest test first. */
  async chainOf(unitId: string): Promise<ChainLink[]> {
    const tests = await this.history.testsOf(unitId);
    const actions = new Map<string, CorrectiveAction[]>();
    for (const t of tests) actions.set(t.testId, await this.actionsOf(t.testId));
    return unitChain(tests, (id) => actions.get(id) ?? []);
  }

  /**
   * Every unit whose latest saved test is not approved, in the order of the results list. A unit the
   * history does not know (saved by an earlier build) counts by its record in units.db.
   */
  async openFailures(): Promise<OpenFailure[]> {
    const db = await this.tests.open();
    const units = await this.api.getUnits();
    const known = db.indexedTexts('unitId');
    const out: OpenFailure[] = [];
    const { pause } = this.tests;
    const slice = sliceClock();
    for (let i = 0; i < units.length; i++) {
      const unit = units[i]!;
      const isKnown = known.has(unit.unitId);
      // A long history is read in slices, so the screen asking stays responsive. A unit the history
      // does not know takes a moment, less than reading the clock: that is read every 256 of them.
      if (pause && (isKnown || (i & 255) === 255) && slice.due()) {
        await pause();
        slice.restart();
      }
      if (!isKnown) {
        if (!unit.approved) out.push({ unitId: unit.unitId, unit });
        continue;
      }
      const test = openFailure(await this.history.testsOf(unit.unitId));
      if (!test) continue;
      const actions = await this.actionsOf(test.testId);
      const action = unitChain([test], () => actions)[0]?.action;
      out.push({ unitId: unit.unitId, unit: test.unit, test, action });
    }
    return out;
  }
}
