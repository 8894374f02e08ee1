import { ChangeNotifier } from '../../../core/change-notifier';
import { PreferenceKeys, PreferencesService } from '../../../core/services/preferences';
import { t } from '../../../i18n';
import { locator } from '../../../locator';
import { NavigationService } from '../../navigation/navigation-service';
import { DialogService } from '../../shared/dialog-service';

/**
 * A whole decimal number with an optional sign and surrounding spaces, at most 100, no lower bound.
 * null for anything else, including numbers too large to keep exactly.
 */
export function parseMaximumContamination(text: string): number | null {
  const m = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  if (!Number.isSafeInteger(n) || n > 100) return null;
  // "-0" is stored as 0.
  return n === 0 ? 0 : n;
}

/** The settings screen's controller: the threshold, read when the screen opens. */
export class SettingsProvider extends ChangeNotifier {
  private readonly navigation = locator.get(NavigationService);
  private readonly dialogs = locator.get(DialogService);
  private readonly preferences = locator.get(PreferencesService);
  maximumAllowedContamination = this.preferences.maximumAllowedContamination;

  async saveClick(text: string): Promise<void> {
    const value = parseMaximumContamination(text);
    if (value !== null) {
      try {
        await this.preferences.prefs.setInt(PreferenceKeys.maximumAllowedContamination, value);
        this.maximumAllowedContamination = value;
        this.notifyListeners();
        this.navigation.goBack();
        return;
      } catch (e) {
        console.log(`settings not saved: ${(e as Error).message}`);
      }
    }
    await this.dialogs.show({ title: t('attention'), description: t('invalid_maximum_contamination') });
  }
}
