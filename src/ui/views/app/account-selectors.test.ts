/*
 * Runs the sign-out question against a real dialog service, with the account and the uploads
 * replaced by mocks. Each case sets how many tests wait and how the dialog is closed, then checks
 * that signing out and stopping the uploads happen together or not at all.
 */
import i18next from 'i18next';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import en from '../../../../public/assets/i18n/en.json';
import type { AuthProvider } from '../../../providers/auth-provider';
import { DialogService } from '../../shared/dialog-service';
import { logoutAsking } from './account-selectors';

beforeAll(async () => {
  // The real English texts are needed for the singular and plural titles checked below.
  await i18next.init({ lng: 'en', fallbackLng: false, resources: { en: { translation: en } } });
});

describe('signing out with tests waiting for upload', () => {
  it.each([
    ['nothing waits: no question, signed out', 0, undefined, true],
    ['tests wait, the user goes on: signed out', 3, { confirmed: true }, true],
    ['tests wait, the user cancels: still signed in', 3, { confirmed: false }, false],
    ['tests wait, tapped outside: still signed in', 2, undefined, false],
    ['one test waits, the user goes on: signed out', 1, { confirmed: true }, true],
  ] as const)('%s', async (_name, waiting, answer, signedOut) => {
    const dialogs = new DialogService();
    const forceLogout = vi.fn(async () => undefined);
    const stop = vi.fn();
    // Not awaited yet: with tests waiting, it stays pending until the dialog is closed further
    // down.
    const done = logoutAsking(
      { forceLogout } as unknown as AuthProvider,
      { waitingCount: waiting, stop },
      dialogs,
    );
    if (waiting > 0) {
      await vi.waitFor(() => expect(dialogs.open).toHaveLength(1));
      expect(dialogs.open[0]!.request.title).toBe(
        waiting === 1 ? '1 test is not uploaded yet' : `${waiting} tests are not uploaded yet`,
      );
      expect(dialogs.open[0]!.request.cancelTitle).toBeTruthy();
      // An undefined answer stands for a tap outside and counts as a refusal.
      dialogs.open[0]!.close(answer);
    } else expect(dialogs.open).toHaveLength(0);
    await done;
    expect(forceLogout).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(stop).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });
});
