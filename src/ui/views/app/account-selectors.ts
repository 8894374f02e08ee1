import { describeError } from '../../../lib/describe-error';
import type { AuthProvider } from '../../../providers/auth-provider';

// What the home and settings screens read of the account controller.

/** The backend user record has been loaded. */
export function userRecordLoaded(auth: AuthProvider): boolean {
  return auth.userService.userModel !== null;
}

/** The e-mail of the backend user record, or null without a record or e-mail. */
export function accountEmail(auth: AuthProvider): string | null {
  return auth.userService.userModel?.email || null;
}

/** Signed in, with e-mail and password as the account's first sign-in method. */
export function signedInWithPassword(auth: AuthProvider): boolean {
  return auth.firebaseUser?.providerData[0]?.providerId === 'password';
}

/** Signs out at once, without asking. */
export function forceLogout(auth: AuthProvider): void {
  auth.forceLogout().catch((e: unknown) => console.log(`logout: ${describeError(e, { withName: false })}`));
}
