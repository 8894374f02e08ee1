/*
 * Exercises SettingsProvider against an in-memory preference backend, a counting navigator and a
 * real DialogService. Before each test, setup empties the locator and registers new services, so
 * stored values, page pops and open dialogs start from nothing. The save helper presses save,
 * answers an alert if one opened and returns its text. The tests then compare that text with what
 * the backend holds and how often the page was closed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceKeys, PreferenceStore, PreferencesService } from '../../../core/services/preferences';
import { locator } from '../../../locator';
import { memoryPreferences } from '../../../platform/preferences/memory';
import { NavigationService } from '../../navigation/navigation-service';
import { countingNavigator } from '../../navigation/test-support';
import { DialogService } from '../../shared/dialog-service';
import { SettingsProvider } from './settings-provider';

/**
 * Must match the English text of invalid_maximum_contamination, since the tests load the real
 * en.json.
 */
const invalidValuesMessage = 'The inserted values are not valid. Enter a whole number from 0 to 100.';

describe('SettingsProvider', () => {
  let backend: ReturnType<typeof memoryPreferences>;
  let nav = countingNavigator();
  let dialogs: DialogService;

  // SettingsProvider looks up its services while it is being constructed, so this must have
  // finished before a test creates one. A test that needs stored values calls it again, which
  // replaces the backend, navigator and dialogs from beforeEach.
  async function setup(initial: Record<string, string> = {}) {
    locator.reset();
    backend = memoryPreferences(initial);
    const prefs = await PreferenceStore.open(backend);
    nav = countingNavigator();
    const navigation = new NavigationService();
    navigation.attach(nav, () => {
      throw new Error('no named routes here');
    });
    dialogs = new DialogService();
    locator.registerLazySingleton(NavigationService, () => navigation);
    locator.registerLazySingleton(DialogService, () => dialogs);
    locator.registerLazySingleton(PreferencesService, () => new PreferencesService(prefs));
  }

  /** Runs saveClick; answers the alert if one opens and reports what it said. */
  async function save(provider: SettingsProvider, text: string): Promise<string | null> {
    // Not awaited yet: on refusal saveClick waits for its alert to be closed, so awaiting here
    // would hang. The zero timeout lets the pending promise steps run first, so an alert is
    // already in the open list when it is read.
    const done = provider.saveClick(text);
    await new Promise((r) => setTimeout(r, 0));
    const open = dialogs.open[0];
    open?.close({ confirmed: true });
    await done;
    return open ? open.request.description : null;
  }

  beforeAll(async () => {
    const en = JSON.parse(
      readFileSync(path.resolve(import.meta.dirname, '../../../../public/assets/i18n/en.json'), 'utf8'),
    );
    await i18next.init({ lng: 'en', fallbackLng: false, resources: { en: { translation: en } } });
  });
  beforeEach(() => setup());
  afterEach(() => locator.reset());

  it('reads 10 when nothing is stored, the stored value otherwise', async () => {
    expect(new SettingsProvider().maximumAllowedContamination).toBe(10);
    await setup({ [PreferenceKeys.maximumAllowedContamination]: '35' });
    expect(new SettingsProvider().maximumAllowedContamination).toBe(35);
  });

  it.each([
    ['100', 100],
    ['  7 ', 7],
    ['0', 0],
  ])('stores %j as %d and closes the page', async (text, stored) => {
    const provider = new SettingsProvider();
    expect(await save(provider, text)).toBeNull();
    expect(backend.data[PreferenceKeys.maximumAllowedContamination]).toBe(String(stored));
    expect(nav.pops).toBe(1);
    // The next reader, as the next new test would be, sees the new value.
    expect(locator.get(PreferencesService).maximumAllowedContamination).toBe(stored);
  });

  it.each(['101', '-5', '12.5', 'abc', ''])(
    'refuses %j with the alert, stores nothing, stays open',
    async (text) => {
      const provider = new SettingsProvider();
      expect(await save(provider, text)).toBe(invalidValuesMessage);
      expect(backend.data).toEqual({});
      expect(nav.pops).toBe(0);
    },
  );

  it('shows the same alert and stays open when the store fails', async () => {
    // Set after setup, so opening the store works and only the save fails. The valid text 20 then
    // reaches the alert through the catch branch, and the provider still reads 10.
    backend.failWrites = true;
    const provider = new SettingsProvider();
    expect(await save(provider, '20')).toBe(invalidValuesMessage);
    expect(nav.pops).toBe(0);
    expect(provider.maximumAllowedContamination).toBe(10);
  });
});
