import { createPublicKey, type KeyObject, verify } from 'node:crypto';

// Verification of Firebase ID tokens. Production tokens are RS256-signed by Google's token
// service; the Auth emulator's tokens are unsigned and are accepted only when configured so.

export class TokenError extends Error {
  override name = 'TokenError';
}

/** Public keys by key id. */
export type KeySource = () => Promise<Map<string, KeyObject>>;

export interface VerifierOptions {
  projectId: string;
  /** Accept the Auth emulator's unsigned tokens. Never on a production deployment. */
  emulator: boolean;
  keys?: KeySource;
  now?: () => number;
}

const certsAddress =
  'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

/** Google's certificates, kept for as long as their answer allows. */
export function googleKeySource(fetchImpl: typeof fetch = fetch): KeySource {
  let cached: { keys: Map<string, KeyObject>; until: number } | null = null;
  return async () => {
    if (cached && cached.until > Date.now()) return cached.keys;
    const res = await fetchImpl(certsAddress);
    if (!res.ok) throw new TokenError(`signing keys unavailable (HTTP ${res.status})`);
    const certs = (await res.json()) as Record<string, string>;
    const keys = new Map(Object.entries(certs).map(([kid, pem]) => [kid, createPublicKey(pem)]));
    const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1] ?? 0);
    cached = { keys, until: Date.now() + maxAge * 1000 };
    return keys;
  };
}

function decodePart(part: string): Record<string, unknown> {
  try {
    const json = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error();
    return json;
  } catch {
    throw new TokenError('malformed token');
  }
}

export interface VerifiedToken {
  uid: string;
  email?: string;
}

/**
 * How far a token's issue and sign-in times may lie ahead of this server's clock. Both clocks are
 * servers' clocks kept by NTP (the token service's and ours); a minute covers their drift.
 */
export const clockSkewSeconds = 60;

export function tokenVerifier(options: VerifierOptions): (token: string) => Promise<VerifiedToken> {
  const keys = options.keys ?? googleKeySource();
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const skew = clockSkewSeconds;
  return async (token) => {
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('malformed token');
    const [h, p, s] = parts as [string, string, string];
    const header = decodePart(h);
    const payload = decodePart(p);

    if (header.alg === 'none') {
      if (!options.emulator || s !== '') throw new TokenError('unsigned tokens are not accepted');
    } else if (header.alg === 'RS256' && typeof header.kid === 'string') {
      const key = (await keys()).get(header.kid);
      if (!key) throw new TokenError('unknown signing key');
      const ok = verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'));
      if (!ok) throw new TokenError('bad signature');
    } else {
      throw new TokenError('unsupported token algorithm');
    }

    const t = now();
    if (payload.aud !== options.projectId) throw new TokenError('token is for another project');
    if (payload.iss !== `https://securetoken.google.com/${options.projectId}`) {
      throw new TokenError('token has another issuer');
    }
    const { sub, exp, iat, auth_time: authTime } = payload;
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128)
      throw new TokenError('token has no subject');
    if (typeof exp !== 'number' || exp <= t) throw new TokenError('token has expired');
    if (typeof iat !== 'number') throw new TokenError('token has no issue time');
    // A sign-in time that is there but not a number is not read as "long ago".
    if (authTime !== undefined && typeof authTime !== 'number') {
      throw new TokenError('token has an unreadable sign-in time');
    }
    if (iat > t + skew || (authTime ?? 0) > t + skew) throw new TokenError('token is issued in the future');
    return { uid: sub, email: typeof payload.email === 'string' ? payload.email : undefined };
  };
}
