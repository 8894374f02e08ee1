import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { AppConfig } from '../../config/app-config';

/** The Firebase Auth module, loaded only where sign-in is enabled, and the app's Auth instance. */
export interface AuthKit {
  auth: Auth;
  sdk: typeof import('firebase/auth');
}

let app: FirebaseApp | null = null;
let authKit: AuthKit | null = null;

export interface InitFirebaseOptions {
  /** Where the signed-in user is kept: the device's storage (app) or memory only (tests, tools). */
  persistence?: 'device' | 'memory';
}

/**
 * Initialises the default Firebase app from the environment's settings and, when sign-in is
 * enabled, Firebase Auth too; waits until Auth has restored a user from an earlier run so the
 * first-route decision can read it synchronously.
 */
export async function initFirebase(config: AppConfig, options: InitFirebaseOptions = {}): Promise<void> {
  const settings = config.settings.firebase;
  if (!settings) return;
  // Both modules are fetched at once: one after the other would cost the start a round trip.
  const signIn = config.loginFeatureEnabled && !authKit;
  const [{ initializeApp, getApps, getApp }, sdk] = await Promise.all([
    import('firebase/app'),
    signIn ? import('firebase/auth') : null,
  ]);
  app = getApps().length === 0 ? initializeApp(settings) : getApp();
  if (!sdk) return;

  const persistence =
    options.persistence === 'memory'
      ? [sdk.inMemoryPersistence]
      : [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence, sdk.inMemoryPersistence];
  // No popup/redirect resolver: it would load a script from the internet.
  const auth = sdk.initializeAuth(app, { persistence });
  const emulator = config.settings.authEmulator;
  if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
  await auth.authStateReady();
  authKit = { auth, sdk };
}

/** Auth of the default app, or null where sign-in is disabled or Firebase is not configured. */
export function firebaseAuthKit(): AuthKit | null {
  return authKit;
}
