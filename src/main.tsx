import { describeError } from './lib/describe-error';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
import 'virtual:theme.css';
import i18next from 'i18next';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { AppContainer } from './app-container';
import { AppConfig, environment, isConfigError } from './config/app-config';
import { firebaseAuthKit, initFirebase } from './core/services/firebase-app';
import { initTranslations, readLanguage } from './i18n';
import { chooseStartLanguage } from './language';
import { lateServices } from './late-services';
import { appPlatform } from './platform/app-platform';
import { photoFiles } from './platform/files';
import { platformLocaleName } from './platform/locale';
import { prepareLocaleData } from './platform/locale-data';
import { lockPortrait } from './platform/screen-orientation';
import { loginScreen } from './router';
import { setupLocator } from './setup-locator';
import { setupToolkit } from './ui/shared/ionic';
import { removeLeftoverTestPhotos } from './ui/views/new-test/test-photos';

/** A plain page for a start-up that cannot go on; nothing else of the app is running. */
function showStartupFailure(title: string, detail: string): void {
  const root = document.getElementById('root')!;
  root.replaceChildren();
  const page = document.createElement('main');
  page.className = 'startup-failure';
  page.dataset.testid = 'startupFailure';
  const h = document.createElement('h1');
  h.textContent = title;
  const p = document.createElement('p');
  p.textContent = detail;
  page.append(h, p);
  root.append(page);
}

export async function main({ env }: { env?: string } = {}): Promise<void> {
  // The browser's locale data, set up off the main thread before the first date is written; in a
  // task of its own, since starting the worker costs a few milliseconds.
  setTimeout(() => void prepareLocaleData([platformLocaleName().replaceAll('_', '-')]));
  // 1. Bind the UI toolkit to the platform.
  void setupToolkit();

  // The start language's texts are read while the configuration is.
  void readLanguage(chooseStartLanguage(platformLocaleName())).catch(() => {});

  // 2-3. The environment's configuration; an invalid one stops start-up here.
  let config: AppConfig;
  try {
    config = await AppConfig.forEnvironment(env);
  } catch (e) {
    const reason = isConfigError(e) ? e.message : String(e);
    console.error(`Invalid configuration: ${reason}`);
    showStartupFailure('The configuration is invalid', reason);
    return;
  }
  environment.set(config);

  try {
    // 4. Portrait only; not waited for.
    lockPortrait().catch(() => {});
    // 5. Firebase, before any service that uses it is looked up.
    await initFirebase(config);
    // Without a signed-in user the first screen is the sign-in screen: its code loads meanwhile, so
    // that the first render draws it at once instead of a placeholder and then the screen in one go.
    const firstScreenCode =
      config.loginFeatureEnabled && !firebaseAuthKit()?.auth.currentUser
        ? loginScreen.preload().catch(() => {})
        : null;
    // 6. The registry and the preference store; units.db opens behind the first screen.
    await setupLocator(appPlatform, undefined, { behindFirstScreen: true });
    // Photos of a test the last run did not finish; gone before any new test can start.
    const leftovers = removeLeftoverTestPhotos(photoFiles).catch((e: unknown) =>
      console.log(`leftover test photos not removed: ${describeError(e, { withName: false })}`),
    );
    // 7. The start language.
    const localeName = platformLocaleName();
    console.log(localeName);
    const language = chooseStartLanguage(localeName);
    await initTranslations(language);
    await leftovers;
    await firstScreenCode;
    // 8. The root container inside the translation facility. The page's shell shows meanwhile, so
    // the first render may yield between components instead of holding the thread in one task.
    const root = createRoot(document.getElementById('root')!);
    startTransition(() =>
      root.render(
        <I18nextProvider i18n={i18next}>
          <AppContainer />
        </I18nextProvider>,
      ),
    );
    void lateServices()
      .then(() => import('./ui/shared/test-history-opening'))
      .then((m) => m.openTestHistoryWhenIdle());
  } catch (e) {
    console.error(`Start-up failed: ${describeError(e, { withName: false })}`);
    showStartupFailure('Sorvane AI could not start', String((e as Error).message ?? e));
  }
}

// In a task of its own, after the module has run: the shell paints first, and the requests the
// start makes do not carry the whole module's code on their stack (a debugger attached to the page
// records each request's stack and would first work out every line of the bundle to write it).
setTimeout(() => void main({ env: __APP_ENV__ }));
