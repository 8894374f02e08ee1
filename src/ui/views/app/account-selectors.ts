import i18next from 'i18next';
import type { SyncService } from '../../../core/services/sync-service';
import { describeError } from '../../../lib/describe-error';
import { locator } from '../../../locator';
import type { AuthProvider } from '../../../providers/auth-provider';
import { DialogService } from '../../shared/dialog-service';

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

/**
 * Signs out; with tests of the account still waiting for upload it asks first. Nothing is deleted:
 * they go up at the account's next sign-in on this phone.
 */
export async function logoutAsking(
  auth: AuthProvider,
  sync: Pick<SyncService, 'waitingCount' | 'stop'>,
  dialogs: DialogService = locator.get(DialogService),
): Promise<void> {
  const n = sync.waitingCount;
  if (n > 0) {
    const answer = await dialogs.show({
      title: i18next.t('logout_waiting', { count: n }),
      description: i18next.t('logout_waiting_detail'),
      confirmTitle: i18next.t('logout_anyway'),
      cancelTitle: i18next.t('cancel'),
    });
    if (!answer?.confirmed) return;
  }
  sync.stop();
  forceLogout(auth);
}
