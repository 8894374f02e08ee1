/*
 * Pins the console text for errors with and without their name, including a subclass that sets its
 * own name, and for thrown values that are no errors, down to undefined.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from './describe-error';

class WorkerFailedError extends Error {
  override name = 'WorkerFailedError';
}

describe('describeError', () => {
  it.each([
    [new WorkerFailedError('gone'), true, 'WorkerFailedError: gone'],
    [new WorkerFailedError('gone'), false, 'gone'],
    [new TypeError('x is not a function'), true, 'TypeError: x is not a function'],
    ['a text thrown as it is', true, 'a text thrown as it is'],
    [42, false, '42'],
    [undefined, true, 'undefined'],
  ])('%s (with the name: %s) reads "%s"', (e, withName, text) => {
    expect(describeError(e, { withName })).toBe(text);
  });
});
