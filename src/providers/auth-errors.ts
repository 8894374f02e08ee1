import type { TranslationKey } from '../i18n';

/** The error code of a Firebase Auth error without its "auth/" prefix; null for other errors. */
export function authErrorCode(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const { name, code } = e as { name?: unknown; code?: unknown };
  if (name !== 'FirebaseError' || typeof code !== 'string' || !code.startsWith('auth/')) return null;
  return code.slice('auth/'.length);
}

// Causes the user can act on. A wrong pair (wrong-password, user-not-found, invalid-credential) and
// everything else keep the one sign-in failure message, which says nothing about which half is wrong.
const signInMessages = new Map<string, TranslationKey>([
  ['weak-password', 'weak_password'],
  ['email-already-in-use', 'email_already_in_use'],
  ['invalid-email', 'invalid_email'],
  ['missing-email', 'insert_email_and_password'],
  ['missing-password', 'insert_email_and_password'],
  ['too-many-requests', 'too_many_attempts'],
  ['network-request-failed', 'network_unavailable'],
]);

/** The message for a failed e-mail sign-in or sign-up. */
export function signInErrorMessage(e: unknown): TranslationKey {
  return signInMessages.get(authErrorCode(e) ?? '') ?? 'email_password_not_correct';
}

const resetMessages = new Map<string, TranslationKey>([
  // An unknown address is answered like a known one, so the request does not tell who has an account.
  ['user-not-found', 'email_sent_reset_password'],
  ['invalid-email', 'invalid_email'],
  ['missing-email', 'insert_email'],
  ['too-many-requests', 'too_many_attempts'],
  ['network-request-failed', 'network_unavailable'],
]);

/** The message for a failed reset request; null for a failure the user cannot act on. */
export function resetErrorMessage(e: unknown): TranslationKey | null {
  return resetMessages.get(authErrorCode(e) ?? '') ?? null;
}

/**
 * Whether a text has the shape of an address: one "@" with something on each side and no spaces.
 * A reset request is checked with it first, since the server may answer a malformed address as an
 * unknown one (and an unknown one as a known one).
 */
export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}
