import { inSavedOrder } from '../api/test-history';
import { actionNumber, type CorrectiveAction, isDone } from './corrective-action';
import { isPhotoFlagged, type TestRecord } from './test-record';
import { UnitModel } from './unit';

/** A unit's tests, latest saved first, by the chain each save leaves (`replaces`), not by the clock. */
export const savingOrder = (tests: readonly TestRecord[]): TestRecord[] => inSavedOrder(tests);

/** The latest saved test of a unit, or undefined when it has none. */
export const latestSaved = (tests: readonly TestRecord[]): TestRecord | undefined => savingOrder(tests)[0];

/** Actions in the order they were recorded. */
export const actionOrder = (actions: readonly CorrectiveAction[]): CorrectiveAction[] =>
  [...actions].sort((a, b) => actionNumber(a.actionId) - actionNumber(b.actionId));

/** One test in a unit's story: what was done about it, and the test that came next. */
export interface ChainLink {
  test: TestRecord;
  /** Its actions in the order recorded ("decide later" included). */
  actions: CorrectiveAction[];
  /** The action that says what was done, the latest one when there are several. */
  action?: CorrectiveAction;
  /** Not approved, and nothing said yet about what was done (or only "decide later"). */
  awaitingAction: boolean;
  /** The test saved next for the unit, which retests this one. */
  retest?: TestRecord;
  /** The test before, when it is still kept. */
  previous?: TestRecord;
}

/** The unit's story, latest test first: failed → action → retest, link by link. */
export function unitChain(
  tests: readonly TestRecord[],
  actionsOf: (testId: string) => readonly CorrectiveAction[],
): ChainLink[] {
  const order = savingOrder(tests);
  return order.map((test, i) => {
    const actions = actionOrder(actionsOf(test.testId));
    const done = actions.filter((a) => isDone(a.choice));
    return {
      test,
      actions,
      action: done.at(-1),
      awaitingAction: !test.unit.approved && done.length === 0,
      retest: i > 0 ? order[i - 1] : undefined,
      previous: order[i + 1],
    };
  });
}

/** The unit's latest saved test when it is not approved: the unit is still failing. */
/**
 * A test whose verdict says not approved. A test saved over a flagged photo has no verdict to
 * trust, so it is neither a pass nor a failure: it asks for a retest, not for an action.
 */
export const isFailed = (test: TestRecord): boolean => !test.unit.approved && !isPhotoFlagged(test);

export function openFailure(tests: readonly TestRecord[]): TestRecord | undefined {
  const latest = latestSaved(tests);
  return latest && isFailed(latest) ? latest : undefined;
}

/**
 * What a retest starts with: the failed test's unit and inspector, and the test it retests (none
 * for a unit saved by an earlier build, whose tests were not kept).
 */
export interface RetestRequest {
  replaces?: string;
  customer: string;
  unitId: string;
  unitDescription: string;
  inspectorName: string;
}

export function retestRequestOf(failed: TestRecord | UnitModel): RetestRequest {
  const unit = failed instanceof UnitModel ? failed : failed.unit;
  return {
    ...(failed instanceof UnitModel ? {} : { replaces: failed.testId }),
    customer: unit.customer,
    unitId: unit.unitId,
    unitDescription: unit.unitDescription,
    inspectorName: unit.inspectorName,
  };
}
