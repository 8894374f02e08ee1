import type { LocatorPlatform } from '../setup-locator';
import { files } from './files';
import { network } from './network';
import { capacitorPreferences } from './preferences/capacitor';

/** The platform services the registry opens at start-up. */
export const appPlatform: LocatorPlatform = {
  preferences: capacitorPreferences,
  files,
  onOnline: (listener) => network.onChange((online) => online && listener()),
};
