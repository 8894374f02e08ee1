import { environment } from '../config/app-config';
import { ChangeNotifier } from '../core/change-notifier';
import { UserModel } from '../core/model/user';
import { AuthService, type FirebaseUser } from '../core/services/auth-service';
import { Functions } from '../core/services/functions';
import { PreferencesService } from '../core/services/preferences';
import { UserService } from '../core/services/user-service';
import { t } from '../i18n';
import { locator } from '../locator';
import { NavigationService } from '../ui/navigation/navigation-service';
import { DialogService } from '../ui/shared/dialog-service';

export const signInFailedMessage = 'Email or password not correct';

/** The error code of a Firebase Auth error without its "auth/" prefix; null for other errors. */
export function authErrorCode(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const { name, code } = e as { name?: unknown; code?: unknown };
  if (name !== 'FirebaseError' || typeof code !== 'string' || !code.startsWith('auth/')) return null;
  return code.slice('auth/'.length);
}

/** Error text for the console; never more than the error's own message. */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The observable account state and every account flow. */
export class AuthProvider extends ChangeNotifier {
  logged = false;
  loading = false;

  readonly authService = locator.get(AuthService);
  readonly navigation = locator.get(NavigationService);
  readonly dialogs = locator.get(DialogService);
  readonly preferences = locator.get(PreferencesService);
  readonly functions = locator.get(Functions);
  /** Screens read the backend record as userService.userModel. */
  readonly userService = locator.get(UserService);

  private readonly unsubscribe: (() => void) | null = null;
  /** The login screen has replaced everything since the last sign-out; cleared by a sign-in. */
  private loginScreenShown = false;

  constructor() {
    super();
    if (environment.config.loginFeatureEnabled) {
      this.unsubscribe = this.authService.userStream((user) => {
        void this.onUserChanged(user);
      });
    }
  }

  get firebaseUser(): FirebaseUser | null {
    return this.authService.user;
  }

  private async onUserChanged(user: FirebaseUser | null): Promise<void> {
    const wasLogged = this.logged;
    this.logged = user !== null;
    if (!user) {
      // Only a sign-out is cleared up. The first event of a start without a user must not empty
      // the preferences (the threshold, the intro marker) at every start.
      if (wasLogged) void this._clearUserAuth();
      return;
    }
    try {
      await this.authService.refreshToken();
      this.notifyListeners();
      await this.refreshUser();
    } catch (e) {
      console.log(errorText(e));
    }
  }

  /** After every sign-in: register with the backend, load or create the user record, open home. */
  async processLogin(): Promise<void> {
    try {
      const user = this.authService.user;
      if (!user) throw new Error('Nobody is signed in');
      console.log(`UID: ${user.uid}`);
      await this.functions.call({ functionName: 'registerUser', body: { uid: user.uid } });
      await this.authService.refreshToken();
      await this.userService.refreshUser();
      if (!this.userService.userModel) {
        const record = new UserModel();
        record.uid = user.uid;
        record.email = user.email;
        await this.userService.add(record);
      }
      await this.refreshUser();
      this.loginScreenShown = false;
      // Its promise settles only when the home screen goes away again.
      void this.navigation.resetTo('AppRoute');
    } catch (e) {
      console.log(`db error: ${errorText(e)}`);
    }
  }

  async refreshUser(): Promise<void> {
    const uid = this.authService.user?.uid;
    console.log(`--- user refresh ${uid} ---`);
    await this.authService.freshIdToken();
    await this.userService.refreshUser();
    this.notifyListeners();
  }

  private showSignInFailed(): void {
    void this.dialogs.show({ title: t('attention'), description: signInFailedMessage });
  }

  private setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  async loginWithEmail(email: string, password: string): Promise<void> {
    try {
      await this.authService.loginEmail(email, password);
    } catch (e) {
      console.log(errorText(e));
      this.showSignInFailed();
      return;
    }
    await this.processLogin();
  }

  async createAccountWithEmail(email: string, password: string): Promise<void> {
    this.setLoading(true);
    try {
      let created = false;
      try {
        await this.authService.signupEmail(email, password);
        created = true;
      } catch (e) {
        console.log(errorText(e));
        this.showSignInFailed();
      }
      if (created) await this.processLogin();
    } finally {
      this.setLoading(false);
    }
  }

  async googleClick(): Promise<void> {
    await this.socialSignIn(() => this.authService.loginGoogle());
  }

  async appleClick(): Promise<void> {
    await this.socialSignIn(() => this.authService.loginApple());
  }

  private async socialSignIn(signIn: () => Promise<void>): Promise<void> {
    this.setLoading(true);
    try {
      try {
        await signIn();
      } catch (e) {
        console.log(errorText(e));
      }
      await this.processLogin();
    } finally {
      this.setLoading(false);
    }
  }

  async forgotPassword(email: string): Promise<void> {
    if (email === '') {
      void this.dialogs.show({ title: t('attention'), description: t('insert_email'), confirmTitle: 'OK' });
      return;
    }
    await this.authService.forgotPassword(email);
    void this.dialogs.show({
      title: t('attention'),
      description: t('email_sent_reset_password'),
      confirmTitle: 'OK',
    });
  }

  async updatePassword(newPassword: string, oldPassword: string): Promise<void> {
    const user = this.authService.user;
    const providerId = user?.providerData[0]?.providerId;
    // An e-mail account proves the current password before any change, so an unlocked phone
    // alone cannot take the account over.
    const emailAccount = providerId === 'password';
    if (newPassword === '' || (emailAccount && oldPassword === '')) {
      void this.dialogs.show({
        title: t('attention'),
        description: t('insert_passwords'),
        confirmTitle: 'OK',
      });
      return;
    }
    if (emailAccount) {
      try {
        await this.authService.reauthPassword(user?.email ?? '', oldPassword);
      } catch (e) {
        console.log(errorText(e));
        this.showSignInFailed();
        return;
      }
    }
    try {
      await this.authService.updatePassword(newPassword);
      this.navigation.goBack();
      return;
    } catch (e) {
      const code = authErrorCode(e);
      if (code === 'weak-password') {
        void this.dialogs.show({
          title: t('attention'),
          description: t('generic_error'),
          confirmTitle: 'OK',
        });
        return;
      }
      if (code !== 'requires-recent-login') return;
    }
    console.log(`${providerId}`);
    if (emailAccount) await this.authService.reauthPassword(user?.email ?? '', oldPassword);
    await this.authService.updatePassword(newPassword);
    this.navigation.goBack();
  }

  async forceLogout(): Promise<void> {
    await this.authService.logout();
    void this._clearUserAuth();
  }

  async _clearUserAuth(): Promise<void> {
    console.log('logged out');
    this.userService.userModel = null;
    this.preferences.prefs.clear().catch((e) => console.log(errorText(e)));
    // A sign-out runs this twice (listener and forceLogout); one fresh login screen is enough, and a
    // second would open the intro twice.
    if (!this.loginScreenShown) {
      this.loginScreenShown = true;
      void this.navigation.resetTo('LoginRoute');
    }
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }
}
