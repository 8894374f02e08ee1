/*
 * Checks AuthService's nonce and hash helpers, and how it behaves when it is built without an auth
 * kit. One service made with a null kit serves each test, so no Firebase setup is needed:
 * generateNonce and sha256ofString never touch the kit, while the sign-in calls must reject.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthService, nonceCharset } from './auth-service';

const service = new AuthService({ kit: null });

describe('nonce and digest', () => {
  it('uses a 64-character set of digits, letters without W and "-._"', () => {
    expect(nonceCharset).toHaveLength(64);
    expect(new Set(nonceCharset).size).toBe(64);
    expect(nonceCharset).not.toContain('W');
    expect(nonceCharset.slice(0, 10)).toBe('0123456789');
    expect(nonceCharset.slice(-3)).toBe('-._');
  });

  it('makes 32-character nonces from the set, different each time, reaching every character', () => {
    const seen = new Set<string>();
    const nonces = new Set<string>();
    // 400 nonces of 32 characters give 12,800 draws over 64 characters, about 200 for each, so a
    // character missing from `seen` points to a broken mapping rather than bad luck.
    for (let i = 0; i < 400; i++) {
      const n = service.generateNonce();
      expect(n).toMatch(/^[0-9A-VX-Za-z\-._]{32}$/);
      nonces.add(n);
      for (const c of n) seen.add(c);
    }
    expect(nonces.size).toBe(400);
    expect(seen.size).toBe(64);
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j to its SHA-256 in lower-case hex', async (input, hex) => {
    expect(await service.sha256ofString(input)).toBe(hex);
  });

  it('hashes the UTF-8 bytes and always gives 64 lower-case hex digits', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (s) => {
        expect(await service.sha256ofString(s)).toBe(createHash('sha256').update(s, 'utf8').digest('hex'));
      }),
    );
  });
});

describe('without Firebase Auth', () => {
  it('has nobody signed in and refuses every operation', async () => {
    expect(service.user).toBeNull();
    // The marker shows that a failed refresh leaves the token alone: refreshToken looks for the
    // user before it assigns.
    service.token = 'kept';
    await expect(service.refreshToken()).rejects.toMatchObject({ name: 'NotSignedInError' });
    expect(service.token).toBe('kept');
    await expect(service.loginEmail('a@b.io', 'x')).rejects.toMatchObject({ name: 'SignInUnavailableError' });
  });
});
