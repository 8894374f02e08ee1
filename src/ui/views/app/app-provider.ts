import { ChangeNotifier } from '../../../core/change-notifier';
import { type Locator, locator } from '../../../locator';
import type { AuthProvider } from '../../../providers/auth-provider';
import { NavigationService } from '../../navigation/navigation-service';
import { RouteNames } from '../../navigation/route-names';

export interface AppProviderDeps {
  navigation: NavigationService;
}

export const appProviderDeps = (registry: Locator = locator): AppProviderDeps => ({
  navigation: registry.get(NavigationService),
});

/** The home controller: one for the whole app, created on first use. */
export class AppProvider extends ChangeNotifier {
  private readonly navigation: NavigationService;

  constructor(deps: AppProviderDeps = appProviderDeps()) {
    super();
    this.navigation = deps.navigation;
  }

  /** Brought up to date with the account controller after its creation and each notification. */
  update(auth: AuthProvider): void {
    console.log(`loggedd: ${auth.logged}`);
  }

  async newTestClick(): Promise<void> {
    await this.navigation.navigateTo(RouteNames.newTest);
  }
}
