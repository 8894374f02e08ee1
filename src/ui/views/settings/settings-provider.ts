/*
 * Holds the contamination limit shown by the settings screen and saves a new one typed by the
 * user. Text goes through the parser, then the preferences, and only a completed write changes the
 * field, tells the listeners and closes the page. Unparsable text and a failed write both end in
 * the same alert, with the page left open.
 */
import { ChangeNotifier } from '../../../core/change-notifier';
import { PreferencesService, parseMaximumContamination } from '../../../core/services/preferences';
import { t } from '../../../i18n';
import { describeError } from '../../../lib/describe-error';
import { locator } from '../../../locator';
import { NavigationService } from '../../navigation/navigation-service';
import { DialogService } from '../../shared/dialog-service';

/** The settings screen's controller: the threshold, read when the screen opens. */
export class SettingsProvider extends ChangeNotifier {
  private readonly navigation = locator.get(NavigationService);
  private readonly dialogs = locator.get(DialogService);
  private readonly preferences = locator.get(PreferencesService);
  /**
   * Field initializers run in order, so this one has to stay below the preferences field it reads.
   */
  maximumAllowedContamination = this.preferences.maximumAllowedContamination;

  async saveClick(text: string): Promise<void> {
    const value = parseMaximumContamination(text);
    if (value !== null) {
      try {
        // Awaited before the field changes, so a rejected write leaves the old limit in place.
        await this.preferences.setMaximumAllowedContamination(value);
        this.maximumAllowedContamination = value;
        this.notifyListeners();
        this.navigation.goBack();
        // Without this return a successful save would fall through to the alert below.
        return;
      } catch (e) {
        console.log(`settings not saved: ${describeError(e, { withName: false })}`);
      }
    }
    await this.dialogs.show({ title: t('attention'), description: t('invalid_maximum_contamination') });
  }
}
