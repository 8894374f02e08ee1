/*
 * Checks, from tables of inputs and expected results, how Firebase errors become translation keys
 * and which texts pass as an e-mail address. The errors are built by hand, so no Firebase app is
 * needed. Sign-in and reset messages stand side by side because one code can give different
 * answers: sign-in falls back to a general message, reset to null.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { authErrorCode, looksLikeEmail, resetErrorMessage, signInErrorMessage } from './auth-errors';

/**
 * `FirebaseError` sets the `name` that `authErrorCode` requires besides the prefix;
 * `auth('weak-password')` carries the code `auth/weak-password`.
 */
const auth = (code: string) => new FirebaseError(`auth/${code}`, `Firebase: Error (auth/${code}).`);

describe('authErrorCode', () => {
  // Name and prefix must both fit: `storage/unknown` has the right name only, and the plain
  // `Error` has the right code only.
  it.each([
    [auth('weak-password'), 'weak-password'],
    [new FirebaseError('storage/unknown', 'x'), null],
    [Object.assign(new Error('x'), { code: 'auth/weak-password' }), null],
    // A Firebase error that crossed a boundary as a plain object still counts.
    [{ name: 'FirebaseError', code: 'auth/too-many-requests' }, 'too-many-requests'],
    ['auth/weak-password', null],
    [null, null],
  ])('%o -> %s', (e, code) => {
    expect(authErrorCode(e)).toBe(code);
  });
});

describe('messages for account errors', () => {
  it.each([
    // code, e-mail sign-in or sign-up, reset request
    ['weak-password', 'weak_password', null],
    ['email-already-in-use', 'email_already_in_use', null],
    ['invalid-email', 'invalid_email', 'invalid_email'],
    ['missing-email', 'insert_email_and_password', 'insert_email'],
    ['missing-password', 'insert_email_and_password', null],
    ['too-many-requests', 'too_many_attempts', 'too_many_attempts'],
    ['network-request-failed', 'network_unavailable', 'network_unavailable'],
    // A wrong pair keeps the one message and never says which half is wrong.
    ['wrong-password', 'email_password_not_correct', null],
    ['invalid-credential', 'email_password_not_correct', null],
    ['user-not-found', 'email_password_not_correct', 'email_sent_reset_password'],
    ['user-disabled', 'email_password_not_correct', null],
    ['internal-error', 'email_password_not_correct', null],
    // Names of Object.prototype are no codes.
    ['constructor', 'email_password_not_correct', null],
  ])('auth/%s: sign-in %s, reset %s', (code, signIn, reset) => {
    // The messages are kept in Maps, so `constructor` finds nothing and gets the fallback; a plain
    // object would return its inherited function.
    expect(signInErrorMessage(auth(code))).toBe(signIn);
    expect(resetErrorMessage(auth(code))).toBe(reset);
  });

  it('keeps the sign-in message, and no reset message, for errors that are not Firebase Auth errors', () => {
    // The last value has an auth code but no name, so it is treated like the other two.
    for (const e of [new TypeError('Failed to fetch'), undefined, { code: 'auth/weak-password' }]) {
      expect(signInErrorMessage(e)).toBe('email_password_not_correct');
      expect(resetErrorMessage(e)).toBeNull();
    }
  });
});

describe('looksLikeEmail', () => {
  // Only the shape counts: `ana@localhost` passes without a dot, while a second "@" or a leading
  // space fails because the pattern covers the whole text.
  it.each([
    ['ana@example.com', true],
    ['ana.lund+test@sub.example.se', true],
    ['ana@localhost', true],
    ['inspector@', false],
    ['@example.com', false],
    ['inspector.example.com', false],
    ['ana@@example.com', false],
    ['ana lund@example.com', false],
    [' ana@example.com', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeEmail(text)).toBe(expected);
  });
});
