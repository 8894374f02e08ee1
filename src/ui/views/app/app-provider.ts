import { ChangeNotifier } from '../../../core/change-notifier';
import { locator } from '../../../locator';
import type { AuthProvider } from '../../../providers/auth-provider';
import { NavigationService } from '../../navigation/navigation-service';
import { RouteNames } from '../../navigation/route-names';

/** The home controller: one for the whole app, created on first use. */
export class AppProvider extends ChangeNotifier {
  private readonly navigation = locator.get(NavigationService);

  /** Brought up to date with the account controller after its creation and each notification. */
  update(auth: AuthProvider): void {
    console.log(`loggedd: ${auth.logged}`);
  }

  async newTestClick(): Promise<void> {
    await this.navigation.navigateTo(RouteNames.newTest);
  }
}
