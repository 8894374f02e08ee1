import { Preferences } from '@capacitor/preferences';
import type { KeyValueStoreApi } from './types';

// The same plugin serves both: localStorage on the web, the platform store natively.
export const capacitorPreferences: KeyValueStoreApi = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const pairs = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const all: Record<string, string> = {};
    for (const [k, v] of pairs) if (v !== null) all[k] = v;
    return all;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};
