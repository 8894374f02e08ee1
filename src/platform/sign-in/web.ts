/*
 * Signs users in on the web by loading the provider's script, then calling the global object it
 * installs. Both clients wait for the same script loader, which keeps one promise per address, so
 * repeated sign-ins do not add the script again. Google's callbacks are folded into a token or
 * null; Apple's answer becomes a token or an AppleAuthorizationError.
 */
import {
  AppleAuthorizationError,
  type AppleIdCredential,
  type AppleIdRequest,
  type GoogleAccount,
  type SignInClientSettings,
  type SignInClients,
} from './types';

// Web clients: Google Identity Services and Sign in with Apple JS, loaded on first use only.

const googleScript = 'https://accounts.google.com/gsi/client';
const appleScript = 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js';

/**
 * Holds pending and finished loads alike, so callers that arrive during a load share its promise.
 */
const loading = new Map<string, Promise<void>>();

function loadScript(src: string): Promise<void> {
  let p = loading.get(src);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = src;
      s.async = true;
      s.onload = () => resolve();
      s.onerror = () => {
        // A failed load is forgotten, so the next sign-in tries again; callers already waiting all
        // get this rejection.
        loading.delete(src);
        reject(new Error(`could not load ${src}`));
      };
      document.head.append(s);
    });
    loading.set(src, p);
  }
  return p;
}

interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}
interface GoogleId {
  initialize(options: Record<string, unknown>): void;
  prompt(listener?: (n: PromptNotification) => void): void;
  disableAutoSelect(): void;
}
interface AppleIdAuth {
  init(options: Record<string, unknown>): void;
  signIn(): Promise<{ authorization: { id_token: string } }>;
}
/**
 * Both globals are optional because they appear only after their script has run: the sign-in
 * methods await the load before they assert them.
 */
type WithClients = typeof globalThis & {
  google?: { accounts: { id: GoogleId } };
  AppleID?: { auth: AppleIdAuth };
};

export function webSignInClients(settings: SignInClientSettings): SignInClients {
  return {
    google: {
      async signIn(): Promise<GoogleAccount | null> {
        await loadScript(googleScript);
        const id = (globalThis as WithClients).google!.accounts.id;
        // Several callbacks may call resolve, but only the first call counts. A dismissal with the
        // reason "credential_returned" accompanies success and must not resolve to null, as it
        // could then beat the credential callback.
        const credential = await new Promise<string | null>((resolve) => {
          id.initialize({
            client_id: settings.googleWebClientId,
            callback: (r: { credential?: string }) => resolve(r.credential ?? null),
            cancel_on_tap_outside: true,
          });
          id.prompt((n) => {
            // Any way of leaving the prompt without a credential counts as a closed chooser.
            if (n.isNotDisplayed() || n.isSkippedMoment()) resolve(null);
            else if (n.isDismissedMoment() && n.getDismissedReason() !== 'credential_returned') resolve(null);
          });
        });
        if (!credential) return null;
        // The ID token is handed on undecoded, so the e-mail is not known here, and this flow
        // yields no access token.
        return { email: null, authentication: async () => ({ idToken: credential, accessToken: null }) };
      },
      async signOut(): Promise<void> {
        // Does not load the script: if it was never loaded, the optional chain makes this a no-op.
        (globalThis as WithClients).google?.accounts.id.disableAutoSelect();
      },
    },
    apple: {
      async getAppleIdCredential(request: AppleIdRequest): Promise<AppleIdCredential> {
        await loadScript(appleScript);
        const auth = (globalThis as WithClients).AppleID!.auth;
        // Apple JS names the full-name scope "name".
        const scope = request.scopes.map((s) => (s === 'fullName' ? 'name' : s)).join(' ');
        // Repeated for each request, since scope and nonce belong to that request. The popup lets
        // signIn() answer through its promise while the page stays in place.
        auth.init({
          clientId: settings.appleServiceId,
          scope,
          redirectURI: `${location.origin}/`,
          nonce: request.nonce,
          usePopup: true,
        });
        try {
          const answer = await auth.signIn();
          return { identityToken: answer.authorization.id_token };
        } catch (e) {
          // Apple's script rejects with an object carrying an error field: "popup_closed_by_user"
          // becomes "canceled", any unlisted code becomes "failed" with the code in the message,
          // and without a code the thrown value itself is printed.
          const code = (e as { error?: string })?.error;
          if (code === 'popup_closed_by_user' || code === 'user_cancelled_authorize') {
            throw new AppleAuthorizationError('canceled', 'The user canceled the authorization');
          }
          throw new AppleAuthorizationError('failed', `Sign in with Apple failed: ${code ?? e}`);
        }
      },
    },
  };
}
