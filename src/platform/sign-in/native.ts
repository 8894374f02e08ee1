import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import {
  AppleAuthorizationError,
  type AppleIdCredential,
  type AppleIdRequest,
  type GoogleAccount,
  type SignInClients,
} from './types';

// Native clients: the plugin runs the platform sheets and, with skipNativeAuth, only yields tokens.

export function nativeSignInClients(): SignInClients {
  return {
    google: {
      async signIn(): Promise<GoogleAccount | null> {
        let result: Awaited<ReturnType<typeof FirebaseAuthentication.signInWithGoogle>>;
        try {
          result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
        } catch (e) {
          // The plugin reports a closed chooser as an error; the caller wants "no account".
          if (/cancel/i.test(String((e as Error)?.message ?? e))) return null;
          throw e;
        }
        const credential = result.credential;
        if (!credential) return null;
        return {
          email: result.user?.email ?? null,
          authentication: async () => ({
            idToken: credential.idToken ?? null,
            accessToken: credential.accessToken ?? null,
          }),
        };
      },
      async signOut(): Promise<void> {
        await FirebaseAuthentication.signOut();
      },
    },
    apple: {
      async getAppleIdCredential(request: AppleIdRequest): Promise<AppleIdCredential> {
        try {
          const result = await FirebaseAuthentication.signInWithApple({
            skipNativeAuth: true,
            scopes: request.scopes.map((s) => (s === 'fullName' ? 'name' : s)),
          });
          const token = result.credential?.idToken;
          if (!token)
            throw new AppleAuthorizationError('failed', 'Sign in with Apple returned no identity token');
          // The plugin makes its own nonce on the device; its raw form must go with its token.
          return { identityToken: token, rawNonce: result.credential?.nonce };
        } catch (e) {
          if (e instanceof AppleAuthorizationError) throw e;
          const message = String((e as Error)?.message ?? e);
          throw new AppleAuthorizationError(/cancel/i.test(message) ? 'canceled' : 'failed', message);
        }
      },
    },
  };
}
