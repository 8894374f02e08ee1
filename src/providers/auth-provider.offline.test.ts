/*
 * Builds the account controller with sign-in switched off and checks that it stays idle: no
 * subscription to the user stream, no auth kit, no record and no navigation. A Google sign-in is
 * then tried, which must end in the console without leaving the controller busy.
 */
import { describe, expect, it, vi } from 'vitest';
import { e2eConfig, setupAccountEnv, until } from '../../tests/unit/account-env';
import { AuthService } from '../core/services/auth-service';
import { firebaseAuthKit } from '../core/services/firebase-app';
import { locator } from '../locator';
import { AuthProvider } from './auth-provider';

// Sign-in not required: nothing follows the sign-in state, and Firebase Auth is never loaded.

describe('account controller without sign-in', () => {
  it('stays signed out, never listens, and loads no record', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
    });
    const env = await setupAccountEnv(e2eConfig('http://127.0.0.1:9', 'http://127.0.0.1:9', false));
    // The spy has to be in place before the controller is built, or a subscription made in the
    // constructor would be missed.
    const stream = vi.spyOn(locator.get(AuthService), 'userStream');
    const provider = new AuthProvider();
    // Something that must not happen cannot be awaited, so a fixed pause gives a late subscription
    // or navigation time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(stream).not.toHaveBeenCalled();
    expect(firebaseAuthKit()).toBeNull();
    expect(provider.logged).toBe(false);
    expect(provider.firebaseUser).toBeNull();
    expect(provider.userService.userModel).toBeNull();
    expect(env.navigations).toEqual([]);

    // A sign-in flow ends in its console lines only.
    await provider.googleClick();
    await until(() => lines.some((l) => l.startsWith('db error: ')));
    expect(provider.loading).toBe(false);
    expect(provider.logged).toBe(false);
    vi.restoreAllMocks();
  });
});
