import { OwnController } from '../../shared/controller';
import { Settings } from './settings';
import { SettingsProvider } from './settings-provider';

/** The settings page with a fresh controller for every opening. */
export function SettingsRoute() {
  return (
    <OwnController create={() => new SettingsProvider()}>
      <Settings />
    </OwnController>
  );
}
