/*
 * Tests the native clients against a fake Firebase plugin, so that no platform sheet is needed.
 * Each case sets the plugin's answer or failure, then checks how the client translates it: tokens,
 * no account, or an Apple authorisation error with its code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns must be hoisted too,
 * or it would not exist yet.
 */
const plugin = vi.hoisted(() => ({
  signInWithGoogle: vi.fn(),
  signInWithApple: vi.fn(),
  signOut: vi.fn(async () => {}),
}));
vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: plugin }));

/**
 * Imported once the mock is registered, so the module under test binds to the fake plugin.
 */
const { nativeSignInClients } = await import('./native');

// Clears both recorded calls and configured answers; signOut is left alone and keeps its resolving
// default.
beforeEach(() => {
  plugin.signInWithGoogle.mockReset();
  plugin.signInWithApple.mockReset();
});

describe('native sign-in clients', () => {
  it('hand over Google tokens without signing in natively', async () => {
    plugin.signInWithGoogle.mockResolvedValue({
      user: { email: 'n@x.io' },
      credential: { providerId: 'google.com', idToken: 'id-1', accessToken: 'acc-1' },
    });
    const account = await nativeSignInClients().google.signIn();
    expect(plugin.signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
    expect(account?.email).toBe('n@x.io');
    expect(await account!.authentication()).toEqual({ idToken: 'id-1', accessToken: 'acc-1' });
  });

  // Two routes lead to null: a rejection whose message contains "cancel", and a resolved answer
  // that has no credential.
  it.each([
    ['a cancelled chooser', () => Promise.reject(new Error('The user canceled the sign-in flow.'))],
    ['an answer without credential', () => Promise.resolve({ user: null, credential: null })],
  ])('report no Google account for %s', async (_l, answer) => {
    plugin.signInWithGoogle.mockImplementation(answer);
    expect(await nativeSignInClients().google.signIn()).toBeNull();
  });

  it('pass other Google failures on', async () => {
    plugin.signInWithGoogle.mockRejectedValue(new Error('network error'));
    await expect(nativeSignInClients().google.signIn()).rejects.toThrow('network error');
  });

  it("return Apple's token with the plugin's own raw nonce", async () => {
    plugin.signInWithApple.mockResolvedValue({
      user: null,
      credential: { providerId: 'apple.com', idToken: 'apple-id', nonce: 'raw-from-device' },
    });
    const answer = await nativeSignInClients().apple.getAppleIdCredential({
      scopes: ['email', 'fullName'],
      nonce: 'hashed',
    });
    // "fullName" goes to the plugin as "name", and the request's own nonce is not passed on; the
    // raw nonce in the answer comes from the plugin's credential.
    expect(plugin.signInWithApple).toHaveBeenCalledWith({ skipNativeAuth: true, scopes: ['email', 'name'] });
    expect(answer).toEqual({ identityToken: 'apple-id', rawNonce: 'raw-from-device' });
  });

  // The code hangs on the message text alone: "canceled" in the first matches, the second has no
  // such word and becomes "failed".
  it.each([
    ['The user canceled the authorization', 'canceled'],
    ['Something else broke', 'failed'],
  ])('turn the Apple failure "%s" into an authorisation error (%s)', async (message, code) => {
    plugin.signInWithApple.mockRejectedValue(new Error(message));
    await expect(
      nativeSignInClients().apple.getAppleIdCredential({ scopes: ['email', 'fullName'], nonce: 'h' }),
    ).rejects.toMatchObject({ name: 'AppleAuthorizationError', code });
  });
});
