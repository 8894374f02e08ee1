/*
 * Keeps the signed-in and loading flags that listeners observe, and runs sign-in, sign-up,
 * password and sign-out flows over services handed in by the caller or taken from the registry.
 * Successful sign-ins go through one shared step that registers with the backend, makes sure a
 * user record exists and opens home. When the login feature is on, a stream of user events also
 * drives the state. A sign-out can therefore reach the clean-up by two paths, the stream and the
 * explicit logout, and a flag shared with the sign-in step keeps its one-time part from running
 * twice.
 */
import { environment } from '../config/app-config';
import { ChangeNotifier } from '../core/change-notifier';
import { UserModel } from '../core/model/user';
import { AuthService, type FirebaseUser } from '../core/services/auth-service';
import { Functions } from '../core/services/functions';
import { PreferencesService } from '../core/services/preferences';
import { UserService } from '../core/services/user-service';
import { type TranslationKey, t } from '../i18n';
import { describeError } from '../lib/describe-error';
import { type Locator, locator } from '../locator';
import { NavigationService } from '../ui/navigation/navigation-service';
import { RouteNames } from '../ui/navigation/route-names';
import { DialogService } from '../ui/shared/dialog-service';
import { authErrorCode, looksLikeEmail, resetErrorMessage, signInErrorMessage } from './auth-errors';

export interface AuthProviderDeps {
  authService: AuthService;
  navigation: NavigationService;
  dialogs: DialogService;
  preferences: PreferencesService;
  functions: Functions;
  userService: UserService;
}

/**
 * Resolving happens at call time, so the registry must already hold all six services. Passing
 * another Locator, or a hand-built deps object to the constructor, keeps the app-wide registry out
 * of it.
 */
export const authProviderDeps = (registry: Locator = locator): AuthProviderDeps => ({
  authService: registry.get(AuthService),
  navigation: registry.get(NavigationService),
  dialogs: registry.get(DialogService),
  preferences: registry.get(PreferencesService),
  functions: registry.get(Functions),
  userService: registry.get(UserService),
});

/** The observable account state and every account flow. */
export class AuthProvider extends ChangeNotifier {
  /**
   * Follows the user stream alone: it starts false and changes only when an event arrives, so it
   * can lag behind firebaseUser, which asks the service directly.
   */
  logged = false;
  loading = false;

  readonly authService: AuthService;
  readonly navigation: NavigationService;
  readonly dialogs: DialogService;
  readonly preferences: PreferencesService;
  readonly functions: Functions;
  /** Screens read the backend record as userService.userModel. */
  readonly userService: UserService;

  /**
   * Stays null when the login feature is off, because the constructor then never subscribes;
   * dispose allows for that.
   */
  private readonly unsubscribe: (() => void) | null = null;
  /** The login screen has replaced everything since the last sign-out; cleared by a sign-in. */
  private loginScreenShown = false;

  constructor(deps: AuthProviderDeps = authProviderDeps()) {
    super();
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as a destructuring assignment.
    ({
      authService: this.authService,
      navigation: this.navigation,
      dialogs: this.dialogs,
      preferences: this.preferences,
      functions: this.functions,
      userService: this.userService,
    } = deps);
    if (environment.config.loginFeatureEnabled) {
      // Subscribing comes last, so that an event finds every service field assigned, however early
      // it is delivered.
      this.unsubscribe = this.authService.userStream((user) => {
        void this.onUserChanged(user);
      });
    }
  }

  get firebaseUser(): FirebaseUser | null {
    return this.authService.user;
  }

  private async onUserChanged(user: FirebaseUser | null): Promise<void> {
    // Read before the next line overwrites it, since only the change from true to false counts as
    // a sign-out. A null event after a user gives wasLogged true and clears up; a null event at
    // start gives false and does nothing more.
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
      // Listeners hear of the new user once the token is refreshed, without waiting for the
      // backend record; refreshUser notifies them again when that record has been loaded.
      this.notifyListeners();
      await this.refreshUser();
    } catch (e) {
      console.log(describeError(e));
    }
  }

  /** After every sign-in: register with the backend, load or create the user record, open home. */
  async processLogin(): Promise<void> {
    // Each step relies on the one before, and the first failure skips the rest, including the move
    // to home. The catch logs it and the promise still resolves, so callers can't tell success
    // from failure by awaiting this.
    try {
      const user = this.authService.user;
      if (!user) throw new Error('Nobody is signed in');
      console.log(`UID: ${user.uid}`);
      await this.functions.call({ functionName: 'registerUser', body: { uid: user.uid } });
      await this.authService.refreshToken();
      await this.userService.refreshUser();
      // Decided only after the load above: an existing record is left as it is, and a missing one
      // is created with just the uid and e-mail.
      if (!this.userService.userModel) {
        const record = new UserModel();
        record.uid = user.uid;
        record.email = user.email;
        await this.userService.add(record);
      }
      await this.refreshUser();
      // Arms the clean-up for the next sign-out. Left at true, the flag would make _clearUserAuth
      // return early, with the preferences kept and the login screen not opened.
      this.loginScreenShown = false;
      // Its promise settles only when the home screen goes away again.
      void this.navigation.resetTo(RouteNames.app);
    } catch (e) {
      console.log(`db error: ${describeError(e)}`);
    }
  }

  async refreshUser(): Promise<void> {
    const uid = this.authService.user?.uid;
    console.log(`--- user refresh ${uid} ---`);
    // Awaited before the record is requested. A rejection here or in the load skips the
    // notification and passes to the caller; both callers in this class catch it.
    await this.authService.freshIdToken();
    await this.userService.refreshUser();
    this.notifyListeners();
  }

  private showSignInFailed(e: unknown): void {
    void this.dialogs.show({ title: t('attention'), description: t(signInErrorMessage(e)) });
  }

  /** Empty fields are told apart before Firebase is asked; true when the flow may go on. */
  private fieldsFilled(email: string, password: string): boolean {
    if (email !== '' && password !== '') return true;
    void this.dialogs.show({ title: t('attention'), description: t('insert_email_and_password') });
    return false;
  }

  private showNotice(key: TranslationKey): void {
    void this.dialogs.show({ title: t('attention'), description: t(key), confirmTitle: t('ok_capitals') });
  }

  private setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  async loginWithEmail(email: string, password: string): Promise<void> {
    if (!this.fieldsFilled(email, password)) return;
    try {
      await this.authService.loginEmail(email, password);
    } catch (e) {
      console.log(describeError(e));
      this.showSignInFailed(e);
      return;
    }
    await this.processLogin();
  }

  async createAccountWithEmail(email: string, password: string): Promise<void> {
    if (!this.fieldsFilled(email, password)) return;
    this.setLoading(true);
    try {
      // Separates a refused sign-up, which has already shown its dialog, from a created account
      // that still has to go through processLogin. Loading stays on across both steps, and the
      // finally switches it off either way.
      let created = false;
      try {
        await this.authService.signupEmail(email, password);
        created = true;
      } catch (e) {
        console.log(describeError(e));
        this.showSignInFailed(e);
      }
      if (created) await this.processLogin();
    } finally {
      this.setLoading(false);
    }
  }

  async googleClick(): Promise<void> {
    // Passed as a function rather than a started promise, so the sign-in begins only after
    // socialSignIn has switched loading on.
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
        console.log(describeError(e));
      }
      await this.processLogin();
    } finally {
      this.setLoading(false);
    }
  }

  async forgotPassword(email: string): Promise<void> {
    if (email === '') {
      this.showNotice('insert_email');
      return;
    }
    if (!looksLikeEmail(email)) {
      this.showNotice('invalid_email');
      return;
    }
    try {
      await this.authService.forgotPassword(email);
    } catch (e) {
      const message = resetErrorMessage(e);
      // A null message marks an error with no text for the user: it is rethrown to the caller,
      // unlogged and with no dialog. Other errors are shown and end here, so the "sent" notice
      // appears only after a successful request.
      if (message === null) throw e;
      console.log(describeError(e));
      this.showNotice(message);
      return;
    }
    this.showNotice('email_sent_reset_password');
  }

  /**
   * The new password comes first and the old one second; both are plain strings, so the compiler
   * won't notice a swap.
   */
  async updatePassword(newPassword: string, oldPassword: string): Promise<void> {
    const user = this.authService.user;
    // Only the first linked provider is looked at. With no user or an empty list this is
    // undefined, and the account isn't treated as an e-mail account.
    const providerId = user?.providerData[0]?.providerId;
    // An e-mail account proves the current password before any change, so an unlocked phone
    // alone cannot take the account over.
    const emailAccount = providerId === 'password';
    // The old password is demanded of e-mail accounts only: a new password with an empty old one
    // stops here for "password" and passes for any other provider.
    if (newPassword === '' || (emailAccount && oldPassword === '')) {
      this.showNotice('insert_passwords');
      return;
    }
    if (emailAccount) {
      try {
        await this.authService.reauthPassword(user?.email ?? '', oldPassword);
      } catch (e) {
        console.log(describeError(e));
        this.showSignInFailed(e);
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
        // "generic_error" stays the dialog's key; what the password lacks follows it.
        void this.dialogs.show({
          title: t('attention'),
          description: `${t('generic_error')} ${t('weak_password')}`,
          confirmTitle: t('ok_capitals'),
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
    // Awaited first, so a failed logout rejects and leaves the local state untouched. The clean-up
    // is called explicitly because no listener exists when the login feature is off.
    await this.authService.logout();
    void this._clearUserAuth();
  }

  async _clearUserAuth(): Promise<void> {
    console.log('logged out');
    this.userService.clear();
    // A sign-out runs this twice (listener and forceLogout). The preferences are emptied once, before
    // the login screen opens: a second clear would erase the intro marker that screen writes, and
    // the intro would open at every start.
    if (this.loginScreenShown) return;
    // Set before the await below, so a second call that arrives while the preferences are still
    // being cleared already stops at the check. A failed clear is logged, and the login screen
    // opens all the same.
    this.loginScreenShown = true;
    try {
      await this.preferences.prefs.clear();
    } catch (e) {
      console.log(describeError(e));
    }
    void this.navigation.resetTo(RouteNames.login);
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }
}
