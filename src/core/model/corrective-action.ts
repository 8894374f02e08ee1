import { isTestId } from './test-record';

/** What was done about a test that was not approved; "later" is a promise to say so later. */
export type ActionChoice = 'cleaned' | 'partReplaced' | 'customerInformed' | 'outOfUse' | 'other' | 'later';
export const actionChoices: readonly ActionChoice[] = [
  'cleaned',
  'partReplaced',
  'customerInformed',
  'outOfUse',
  'other',
  'later',
];

/** The longest free text of an "other" action, in characters. */
export const actionTextMax = 500;

/** The map form of an action as tests.db keeps it, beside the tests it points at. */
export interface ActionMap {
  actionId: string;
  /** The test the action is about. */
  actionFor: string;
  choice: ActionChoice;
  /** Present with "other" only. */
  text?: string;
  recordedAt: number;
  recordedBy: string;
}

export class ActionFormatError extends Error {
  override name = 'ActionFormatError';
}

// An action's id is its test's id and its place among that test's actions, so the order of
// recording never depends on the clock.
const actionIdPattern = /^([A-Za-z0-9][A-Za-z0-9-]{0,63})-a([1-9][0-9]{0,3})$/;
const maxDateMillis = 8.64e15;

export const actionIdFor = (testId: string, n: number): string => `${testId}-a${n}`;

/** Where the action stands among its test's actions: 1 for the first. */
export function actionNumber(actionId: string): number {
  const m = actionIdPattern.exec(actionId);
  return m ? Number(m[2]) : 0;
}

/** True for a choice that says what was done (not "decide later"). */
export const isDone = (choice: ActionChoice): boolean => choice !== 'later';

/** One recorded action; a new record for each answer, never an edit of the test or of an earlier action. */
export class CorrectiveAction {
  constructor(
    readonly actionId: string,
    readonly testId: string,
    readonly choice: ActionChoice,
    readonly recordedAt: Date,
    readonly recordedBy: string,
    readonly text?: string,
  ) {}

  /** The answer cleaned as it is kept: "other" needs a text of at most 500 characters, the rest none. */
  static make(args: {
    testId: string;
    n: number;
    choice: ActionChoice;
    text?: string;
    recordedAt: Date;
    recordedBy: string;
  }): CorrectiveAction {
    const text = args.choice === 'other' ? (args.text ?? '').trim() : undefined;
    const action = new CorrectiveAction(
      actionIdFor(args.testId, args.n),
      args.testId,
      args.choice,
      args.recordedAt,
      args.recordedBy,
      text,
    );
    return CorrectiveAction.fromMap(action.toMap());
  }

  static fromMap(value: unknown): CorrectiveAction {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new ActionFormatError('an action is not an object');
    const m = value as Record<string, unknown>;
    if (typeof m.actionFor !== 'string' || !isTestId(m.actionFor))
      throw new ActionFormatError('"actionFor" is not a test id');
    const id = typeof m.actionId === 'string' ? actionIdPattern.exec(m.actionId) : null;
    if (!id || id[1] !== m.actionFor) throw new ActionFormatError('"actionId" is not an id of its test');
    if (typeof m.choice !== 'string' || !actionChoices.includes(m.choice as ActionChoice))
      throw new ActionFormatError('"choice" is not an action');
    const choice = m.choice as ActionChoice;
    const t = m.recordedAt;
    if (typeof t !== 'number' || !Number.isInteger(t) || Math.abs(t) > maxDateMillis)
      throw new ActionFormatError('"recordedAt" is not a time');
    if (typeof m.recordedBy !== 'string') throw new ActionFormatError('"recordedBy" is not a text');
    let text: string | undefined;
    if (choice === 'other') {
      if (typeof m.text !== 'string' || m.text.trim() === '')
        throw new ActionFormatError('"other" needs a text');
      if ([...m.text].length > actionTextMax)
        throw new ActionFormatError(`"text" is longer than ${actionTextMax} characters`);
      text = m.text;
    } else if (m.text !== undefined && m.text !== null) {
      throw new ActionFormatError('only "other" has a text');
    }
    return new CorrectiveAction(m.actionId as string, m.actionFor, choice, new Date(t), m.recordedBy, text);
  }

  toMap(): ActionMap {
    const m: ActionMap = {
      actionId: this.actionId,
      actionFor: this.testId,
      choice: this.choice,
      recordedAt: this.recordedAt.getTime(),
      recordedBy: this.recordedBy,
    };
    if (this.text !== undefined) m.text = this.text;
    return m;
  }
}
