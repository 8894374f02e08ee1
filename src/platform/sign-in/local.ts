import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { toBase64Url } from '../base64';
import {
  AppleAuthorizationError,
  type AppleIdCredential,
  type AppleIdRequest,
  type GoogleAccount,
  type SignInClientSettings,
  type SignInClients,
} from './types';

// Clients for the local stack: the user picks or types an account, and the client yields an
// unsigned ID token of that account's claims, which only the Auth emulator accepts.

export type LocalProvider = 'google' | 'apple';

/** Asks the user for an account; null when they close the chooser. */
export type AccountChooser = (provider: LocalProvider) => Promise<string | null>;

const base64Url = (text: string): string => toBase64Url(utf8ToBytes(text));

/** A JWT without signature ("alg": "none"). */
export function unsignedToken(claims: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64Url(JSON.stringify(claims))}.`;
}

/** The same e-mail always gives the same provider account id. */
export function localSubject(provider: LocalProvider, email: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${provider}:${email.toLowerCase()}`))).slice(0, 24);
}

function claimsFor(provider: LocalProvider, email: string, audience: string): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: provider === 'google' ? 'https://accounts.google.com' : 'https://appleid.apple.com',
    aud: audience,
    sub: localSubject(provider, email),
    email,
    email_verified: true,
    iat: now,
    exp: now + 3600,
  };
}

function randomText(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

export function localSignInClients(settings: SignInClientSettings, choose: AccountChooser): SignInClients {
  const googleAudience = settings.googleWebClientId || `${settings.projectId}.local`;
  const appleAudience = settings.appleServiceId || `${settings.projectId}.local`;
  return {
    google: {
      async signIn(): Promise<GoogleAccount | null> {
        const email = await choose('google');
        if (!email) return null;
        return {
          email,
          authentication: async () => ({
            idToken: unsignedToken(claimsFor('google', email, googleAudience)),
            accessToken: `local-${randomText()}`,
          }),
        };
      },
      async signOut(): Promise<void> {},
    },
    apple: {
      async getAppleIdCredential(request: AppleIdRequest): Promise<AppleIdCredential> {
        const email = await choose('apple');
        if (!email) throw new AppleAuthorizationError('canceled', 'The user canceled the authorization');
        // As Apple does: the token carries the hashed nonce it was given.
        return {
          identityToken: unsignedToken({ ...claimsFor('apple', email, appleAudience), nonce: request.nonce }),
        };
      },
    },
  };
}
