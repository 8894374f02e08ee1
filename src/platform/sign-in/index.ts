/*
 * Picks the sign-in clients from the configuration and the platform. The local setting is tested
 * first, so it wins on a device as well as in a browser. Dynamic imports inside the branches mean
 * that only the chosen implementation is loaded by this call.
 */
import { environment } from '../../config/app-config';
import { isNative } from '../detect';
import type { SignInClients } from './types';

export type { SignInClients } from './types';

/** The clients the environment asks for: our local account chooser, or the platform's own. */
export async function signInClients(): Promise<SignInClients> {
  const { settings } = environment.config;
  const clientSettings = {
    googleWebClientId: settings.googleWebClientId,
    appleServiceId: settings.appleServiceId,
    projectId: settings.firebase?.projectId ?? '',
  };
  if (settings.signInClients === 'local') {
    const [{ localSignInClients }, { domAccountChooser }] = await Promise.all([
      import('./local'),
      import('./account-chooser'),
    ]);
    return localSignInClients(clientSettings, domAccountChooser);
  }
  if (isNative) return (await import('./native')).nativeSignInClients();
  return (await import('./web')).webSignInClients(clientSettings);
}
