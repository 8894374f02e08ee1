/*
 * Checks the local clients by decoding the tokens they issue, with stub choosers that answer at
 * once in place of a dialog. The cases cover the claims of both providers, a closed chooser, and
 * how the subject depends on provider and e-mail.
 */
import { describe, expect, it } from 'vitest';
import { type LocalProvider, localSignInClients, localSubject } from './local';

const settings = { googleWebClientId: '', appleServiceId: 'ai.sorvane.signin', projectId: 'demo-sorvane' };
const claimsOf = (token: string) => {
  // An unsigned token ends in a dot, so the split still gives three parts and the signature is an
  // empty string, not undefined.
  const [h, p, s] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(h!, 'base64url').toString()),
    claims: JSON.parse(Buffer.from(p!, 'base64url').toString()),
    signature: s,
  };
};

describe('local sign-in clients', () => {
  it('yield an unsigned Google ID token of the chosen account, the same subject every time', async () => {
    const clients = localSignInClients(settings, async () => 'Ann.Lee@example.com');
    const a = await (await clients.google.signIn())!.authentication();
    const b = await (await clients.google.signIn())!.authentication();
    const { header, claims, signature } = claimsOf(a.idToken!);
    expect(header).toEqual({ alg: 'none', typ: 'JWT' });
    expect(signature).toBe('');
    // The Google client id in the settings is empty, so the audience falls back to the project id
    // plus ".local"; the Apple service id is set and is used as it stands.
    expect(claims).toMatchObject({
      iss: 'https://accounts.google.com',
      aud: 'demo-sorvane.local',
      email: 'Ann.Lee@example.com',
      email_verified: true,
    });
    // The subject is derived from the e-mail and repeats, while the access token is drawn at
    // random on each authentication() call.
    expect(claims.sub).toBe(claimsOf(b.idToken!).claims.sub);
    expect(a.accessToken).not.toBe(b.accessToken);
  });

  it('put the hashed nonce into the Apple token and cancel with an authorisation error', async () => {
    // The first request takes the address, the second takes null, which stands for a closed
    // chooser.
    const answers = ['a@example.com', null];
    const clients = localSignInClients(settings, async () => answers.shift() ?? null);
    const { identityToken } = await clients.apple.getAppleIdCredential({
      scopes: ['email', 'fullName'],
      nonce: 'h1',
    });
    expect(claimsOf(identityToken).claims).toMatchObject({
      iss: 'https://appleid.apple.com',
      aud: 'ai.sorvane.signin',
      nonce: 'h1',
    });
    await expect(
      clients.apple.getAppleIdCredential({ scopes: ['email'], nonce: 'h2' }),
    ).rejects.toMatchObject({
      name: 'AppleAuthorizationError',
      code: 'canceled',
    });
  });

  it('give no Google account when the chooser is closed', async () => {
    expect(await localSignInClients(settings, async () => null).google.signIn()).toBeNull();
  });

  it.each([
    ['google', 'a@x.io', 'google', 'A@X.io', true],
    ['google', 'a@x.io', 'apple', 'a@x.io', false],
    ['google', 'a@x.io', 'google', 'b@x.io', false],
  ] as const)('subject of %s %s equals %s %s: %s', (p1, e1, p2, e2, same) => {
    expect(localSubject(p1 as LocalProvider, e1) === localSubject(p2 as LocalProvider, e2)).toBe(same);
  });
});
