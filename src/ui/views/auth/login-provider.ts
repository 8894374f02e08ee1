import { environment } from '../../../config/app-config';
import { ChangeNotifier } from '../../../core/change-notifier';
import { PreferenceKeys, PreferencesService } from '../../../core/services/preferences';
import { locator as appLocator, type Locator } from '../../../locator';
import { type AnalyticsApi, createAnalytics } from '../../../platform/analytics';
import { NavigationService } from '../../navigation/navigation-service';
import { RouteNames } from '../../navigation/route-names';

export enum EmailLoginType {
  LOGIN = 'LOGIN',
  SIGNUP = 'SIGNUP',
}

export interface LoginProviderDeps {
  preferences: PreferencesService;
  navigation: NavigationService;
  analytics: AnalyticsApi;
}

/** The registry's parts and the environment's analytics client. */
export const loginProviderDeps = (registry: Locator = appLocator): LoginProviderDeps => ({
  preferences: registry.get(PreferencesService),
  navigation: registry.get(NavigationService),
  analytics: createAnalytics(environment.config),
});

/** The login screens' controller: the e-mail screen's mode and the first-time intro. */
export class LoginProvider extends ChangeNotifier {
  /** Absent until the login screen sets it just before opening the e-mail screen. */
  emailLoginType: EmailLoginType | null = null;

  private readonly preferences: PreferencesService;
  private readonly navigation: NavigationService;
  private readonly analytics: AnalyticsApi;
  /** The running intro rule; exposed so tests can wait for it. */
  readonly initialized: Promise<void>;

  constructor(deps: LoginProviderDeps = loginProviderDeps()) {
    super();
    this.preferences = deps.preferences;
    this.navigation = deps.navigation;
    this.analytics = deps.analytics;
    this.initialized = this.init().catch((e) => console.error(e));
  }

  /** Records the app opening and sends a first-time user to the intro. */
  async init(): Promise<void> {
    // This screen can be the first one, whose controller is made before the navigator is on.
    await this.navigation.attached();
    const prefs = this.preferences.prefs;
    if (!environment.config.isDev) this.recordAppOpen();
    if (prefs.getBool(PreferenceKeys.showIntro) !== true) {
      prefs.setBool(PreferenceKeys.showIntro, true).catch((e) => console.error(e));
      void this.navigation.navigateTo(RouteNames.intro);
    }
  }

  changeType(type: EmailLoginType): void {
    this.emailLoginType = type;
    this.notifyListeners();
  }

  // Analytics must never hold up or break sign-in: nothing here is waited for or rethrown.
  private recordAppOpen(): void {
    Promise.resolve()
      .then(() => this.analytics.logEvent('app_open'))
      .catch((e) => console.error(e));
  }
}
