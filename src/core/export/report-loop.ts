import { percentText } from '../evaluation/verdict';
import type { ActionChoice } from '../model/corrective-action';
import { type ChainLink, isFailed } from '../model/test-chain';
import { isPhotoFlagged, type TestRecord } from '../model/test-record';
import type { ReportLoop, ReportLoopTest } from './test-report';

/** The translation key of each choice, as the question and the history show it. */
export const actionChoiceKeys: Record<ActionChoice, string> = {
  cleaned: 'action_cleaned',
  partReplaced: 'action_part_replaced',
  customerInformed: 'action_customer_informed',
  outOfUse: 'action_out_of_use',
  other: 'action_other',
  later: 'action_later',
};

export const loopLabelKeys: Record<keyof ReportLoop['labels'], string> = {
  title: 'action_loop_title',
  failedTest: 'action_failed_test',
  action: 'action_label',
  recordedBy: 'action_recorded_by',
  retest: 'action_retest',
  noAction: 'action_none',
  noRetest: 'action_no_retest',
  approved: 'approved',
  notApproved: 'not_approved',
};

/**
 * The loop a test's report shows: for a failed test, itself, its actions and its retest; for a
 * test that retests a failure, that failure, its actions and this test. Undefined for a test with
 * no failure to tell of. `chain` is the unit's, latest first.
 */
export function reportLoop(
  chain: readonly ChainLink[],
  testId: string,
  t: (key: string) => string,
  dateTime: (d: Date) => string,
  locale = 'en',
): ReportLoop | undefined {
  const i = chain.findIndex((l) => l.test.testId === testId);
  const self = chain[i];
  if (!self) return undefined;
  // A test saved over a flagged photo has no verdict to tell a loop of.
  if (isPhotoFlagged(self.test)) return undefined;
  const link = self.test.unit.approved ? chain[i + 1] : self;
  if (!link || !isFailed(link.test)) return undefined;
  const asTest = (r: TestRecord): ReportLoopTest => ({
    dateTime: dateTime(r.unit.createdAt),
    value: percentText(r.unit.colorDiffPercentage, locale),
    approved: r.unit.approved,
  });
  return {
    labels: Object.fromEntries(
      Object.entries(loopLabelKeys).map(([name, key]) => [name, t(key)]),
    ) as ReportLoop['labels'],
    failed: asTest(link.test),
    actions: link.actions.map((a) => ({
      choice: t(actionChoiceKeys[a.choice]),
      text: a.text,
      by: a.recordedBy,
      at: dateTime(a.recordedAt),
    })),
    retest: link.retest ? asTest(link.retest) : undefined,
  };
}
