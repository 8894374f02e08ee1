/*
 * Builds the app's account services for tests that run in Node without screens. The config
 * function turns the stack's addresses into an app config, and the setup function applies it,
 * starts Firebase and the service registry, and swaps in a scripted account chooser and a
 * recording navigator. Tests steer it through the chooser answers and read the result from the
 * recorded navigations. Since environment, translations and registry are shared by the whole
 * process, a new setup replaces the previous one.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import i18next from 'i18next';
import { AppConfig, environment } from '../../src/config/app-config';
import { AuthService } from '../../src/core/services/auth-service';
import { initFirebase } from '../../src/core/services/firebase-app';
import { locator } from '../../src/locator';
import { nodeFiles } from '../../src/platform/files/node';
import { memoryPreferences } from '../../src/platform/preferences/memory';
import { type AccountChooser, localSignInClients } from '../../src/platform/sign-in/local';
import { setupLocator } from '../../src/setup-locator';
import { NavigationService } from '../../src/ui/navigation/navigation-service';
import type { PageRoute } from '../../src/ui/navigation/route';

// The app's account services in Node against a real local stack: real Firebase Auth (in memory),
// the real backend, the registry of the app; only the screens are replaced by a route recorder.

export interface AccountEnv {
  config: AppConfig;
  prefs: ReturnType<typeof memoryPreferences>;
  /** Route names the app replaced the screen with, and pops, in order. */
  navigations: string[];
  /** Answers of the account chooser, taken in order; null closes it. */
  chooserAnswers: Array<string | null>;
}

export function e2eConfig(
  authEmulatorUrl: string,
  backendUrl: string,
  loginFeatureEnabled = true,
): AppConfig {
  return AppConfig.fromJsonText(
    'e2e',
    JSON.stringify({
      endpointFunctions: `${backendUrl}/functions`,
      endpointDb: `${backendUrl}/graphql`,
      endpointWs: `${backendUrl.replace('http', 'ws')}/graphql`,
      loginFeatureEnabled,
      signInClients: 'local',
      firebase: {
        apiKey: 'demo-api-key',
        authDomain: 'demo-sorvane.firebaseapp.com',
        projectId: 'demo-sorvane',
      },
      authEmulator: authEmulatorUrl,
    }),
  );
}

export async function setupAccountEnv(config: AppConfig): Promise<AccountEnv> {
  environment.set(config);
  // i18next is one shared instance, so a second setup in the same process skips this. With no
  // fallback language, a missing key is not covered up by another translation.
  if (!i18next.isInitialized) {
    const en = JSON.parse(
      readFileSync(path.resolve(import.meta.dirname, '../../public/assets/i18n/en.json'), 'utf8'),
    );
    await i18next.init({ lng: 'en', fallbackLng: false, resources: { en: { translation: en } } });
  }
  await initFirebase(config, { persistence: 'memory' });
  locator.reset();
  const prefs = memoryPreferences();
  await setupLocator({
    preferences: prefs,
    files: nodeFiles(mkdtempSync(path.join(os.tmpdir(), 'sorvane-acc-'))),
  });
  const env: AccountEnv = { config, prefs, navigations: [], chooserAnswers: [] };
  // The queue is read when the chooser opens, so a test can add answers after setup. An empty
  // queue counts as closing the chooser.
  const chooser: AccountChooser = async () => env.chooserAnswers.shift() ?? null;
  locator
    .get(AuthService)
    .setSignInClients(
      localSignInClients({ googleWebClientId: '', appleServiceId: '', projectId: 'demo-sorvane' }, chooser),
    );
  // Routes carry no name, so the factory below remembers it by object identity and the recorder
  // looks it up.
  const named = new Map<PageRoute, string>();
  locator.get(NavigationService).attach(
    {
      // Pushes resolve at once and leave no entry in the record.
      push: async () => undefined,
      replaceTop: (route) => {
        env.navigations.push(`replace:${named.get(route)}`);
        // Stays pending for good, so code that awaits the result of the new page does not
        // continue.
        return new Promise(() => {});
      },
      // Recorded with the same prefix as replaceTop; the list does not tell the two apart.
      resetTo: (route) => {
        env.navigations.push(`replace:${named.get(route)}`);
        return new Promise(() => {});
      },
      pop: () => {
        env.navigations.push('pop');
        return true;
      },
      depth: () => 1,
    },
    (name) => {
      const route: PageRoute = { build: () => null as never, transition: 'standard' };
      named.set(route, name);
      return route;
    },
  );
  return env;
}

/** Polls until the condition holds (the account flows run on in the background). */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // 400 tries with 25 ms between them give about 10 seconds. The condition is tested before the
  // first pause, so one that already holds returns without delay.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
