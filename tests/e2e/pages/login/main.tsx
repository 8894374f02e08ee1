// Mounts the real login screens over a recording account controller, so the browser tests can see
// what each control hands over and how the screens look on each platform.
import '../../../../src/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppConfig, environment } from '../../../../src/config/app-config';
import { ChangeNotifier } from '../../../../src/core/change-notifier';
import { PreferenceStore, PreferencesService } from '../../../../src/core/services/preferences';
import { locator } from '../../../../src/locator';
import { memoryPreferences } from '../../../../src/platform/preferences/memory';
import { AuthProvider } from '../../../../src/providers/auth-provider';
import { NavigationService } from '../../../../src/ui/navigation/navigation-service';
import { Navigator } from '../../../../src/ui/navigation/navigator';
import { pageRoute } from '../../../../src/ui/navigation/route';
import { ProvideController } from '../../../../src/ui/shared/controller';
import { DialogService } from '../../../../src/ui/shared/dialog-service';
import { ChangePassword } from '../../../../src/ui/views/auth/change-password';
import LoginRoute from '../../../../src/ui/views/auth/login-route';

/**
 * Needs the log element, which React renders at the bottom of the page, so it can run only after
 * the first render. The element has no React children, so text added here is not React's to
 * manage.
 */
const log = (line: string) => {
  const el = document.getElementById('log')!;
  el.textContent = `${el.textContent}${line}\n`;
};

/** Stands in for the account controller: records each flow with its arguments. */
class RecordingAccount extends ChangeNotifier {
  loading = false;
  /**
   * Writes the flow and its arguments as one JSON line, such as ["forgotPassword","ann"], and
   * resolves at once, so to the screens each flow succeeds.
   */
  private record(name: string, ...args: string[]) {
    log(JSON.stringify([name, ...args]));
    return Promise.resolve();
  }
  /**
   * The flows are arrow functions held on the instance, so they keep their `this` when a screen
   * passes one on as a bare callback.
   */
  appleClick = () => this.record('appleClick');
  googleClick = () => this.record('googleClick');
  loginWithEmail = (email: string, password: string) => this.record('loginWithEmail', email, password);
  createAccountWithEmail = (email: string, password: string) =>
    this.record('createAccountWithEmail', email, password);
  forgotPassword = (email: string) => this.record('forgotPassword', email);
  /**
   * The new password comes first and the old one second; the log line keeps that order.
   */
  updatePassword = (newPassword: string, oldPassword: string) =>
    this.record('updatePassword', newPassword, oldPassword);
  /**
   * The recorded flows leave `loading` alone. It changes only through this call, which tells the
   * listeners so that the screens can show their busy state.
   */
  setLoading(value: boolean) {
    this.loading = value;
    this.notifyListeners();
  }
}
// Found by the screens as the account controller.
Object.setPrototypeOf(RecordingAccount.prototype, AuthProvider.prototype);

// Fixes Ionic to its Material Design mode, whatever browser opens the page.
setupIonicReact({ mode: 'md' });
environment.set(AppConfig.fromJsonText('offline', '{"loginFeatureEnabled": true}'));
// The intro has been seen, so the login screen stays on top.
const prefs = PreferenceStore.open(memoryPreferences({ show_intro: 'true' }));
locator.registerLazySingleton(NavigationService, () => new NavigationService());
locator.registerLazySingleton(DialogService, () => new DialogService());
const nav = locator.get(NavigationService);
/**
 * Made after the prototype change above, so it counts as an instance of AuthProvider, yet only
 * ChangeNotifier's constructor runs, because the class itself still extends that.
 */
const account = new RecordingAccount();
(window as unknown as { account: RecordingAccount }).account = account;

const screen = new URLSearchParams(location.search).get('screen');
/**
 * Ignores the route name, so navigating anywhere by name opens the chosen screen again. A missing
 * or unknown `screen` parameter gives the login screen.
 */
const generate = () =>
  screen === 'change-password' ? pageRoute(() => <ChangePassword />) : pageRoute(() => <LoginRoute />);

void (async () => {
  // The preferences open asynchronously. Rendering waits for them, so the service is registered
  // before a screen can ask the locator for it.
  const opened = await prefs;
  locator.registerLazySingleton(PreferencesService, () => new PreferencesService(opened));
  createRoot(document.getElementById('root')!).render(
    <ProvideController value={account}>
      <Navigator
        initialRoute={generate}
        onReady={(h) => {
          // The handle connects the shared navigation service to this Navigator; the returned
          // function lets go of the same handle when the Navigator is done with it.
          nav.attach(h, generate);
          return () => nav.detach(h);
        }}
      />
      <pre
        id="log"
        data-testid="log"
        style={{ position: 'fixed', bottom: 0, left: 0, zIndex: 2000, margin: 0, fontSize: 8, opacity: 0.6 }}
      />
    </ProvideController>,
  );
})();
