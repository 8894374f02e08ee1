/*
 * Checks that the preference store, the service over it and the threshold parser agree on what
 * counts as a valid stored value. The store reads from its own map and writes to the map and the
 * backend, so the tests look at both sides: the getters and backend.data. Opening another store on
 * the same backend shows what would survive a restart.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../platform/preferences/memory';
import {
  PreferenceKeys,
  PreferenceStore,
  PreferencesService,
  parseMaximumContamination,
} from './preferences';

describe('PreferenceStore', () => {
  it('reads synchronously what was stored before it opened', async () => {
    const store = await PreferenceStore.open(
      memoryPreferences({ maximum_allowed_contamination: '35', show_intro: 'true' }),
    );
    expect(store.getInt(PreferenceKeys.maximumAllowedContamination)).toBe(35);
    expect(store.getBool(PreferenceKeys.showIntro)).toBe(true);
  });

  it('sees a write at once and persists it', async () => {
    const backend = memoryPreferences();
    const store = await PreferenceStore.open(backend);
    const pending = store.setInt(PreferenceKeys.maximumAllowedContamination, -5);
    // Not awaited yet: the store fills its map before it waits for the backend. The -5 gets
    // through because setInt checks only for an integer, not for the 0 to 100 range.
    expect(store.getInt(PreferenceKeys.maximumAllowedContamination)).toBe(-5);
    await pending;
    expect(backend.data.maximum_allowed_contamination).toBe('-5');
    expect((await PreferenceStore.open(backend)).getInt('maximum_allowed_contamination')).toBe(-5);
  });

  it('clears every key, so the threshold falls back to 10', async () => {
    const backend = memoryPreferences({ maximum_allowed_contamination: '35', show_intro: 'true' });
    const service = new PreferencesService(await PreferenceStore.open(backend));
    expect(service.maximumAllowedContamination).toBe(35);
    await service.prefs.clear();
    expect(service.maximumAllowedContamination).toBe(10);
    expect(service.prefs.getBool(PreferenceKeys.showIntro)).toBeUndefined();
    expect(backend.data).toEqual({});
  });

  it('keeps the last inspector name as typed, persisted, and forgets it when cleared', async () => {
    const backend = memoryPreferences();
    const service = new PreferencesService(await PreferenceStore.open(backend));
    expect(service.lastInspectorName).toBe('');
    await service.setLastInspectorName(' Ayşe İnan ');
    expect(backend.data.inspector_name).toBe(' Ayşe İnan ');
    expect(new PreferencesService(await PreferenceStore.open(backend)).lastInspectorName).toBe(' Ayşe İnan ');
    await service.prefs.clear();
    expect(service.lastInspectorName).toBe('');
  });

  // getInt wants digits only, with an optional minus, so '12.5' is not cut to 12 as parseInt alone
  // would do. It gives undefined and the service answers 10.
  it.each([['abc'], ['12.5'], ['']])('treats a stored %j as absent', async (raw) => {
    const service = new PreferencesService(
      await PreferenceStore.open(memoryPreferences({ maximum_allowed_contamination: raw })),
    );
    expect(service.maximumAllowedContamination).toBe(10);
  });

  it('passes a failing write to the caller and keeps the stored value', async () => {
    const backend = memoryPreferences({ maximum_allowed_contamination: '20' });
    backend.failWrites = true;
    const store = await PreferenceStore.open(backend);
    // The map holds 1 until the backend write fails; then the earlier 20 is put back and the error
    // rethrown.
    await expect(store.setInt('maximum_allowed_contamination', 1)).rejects.toThrow();
    expect(store.getInt('maximum_allowed_contamination')).toBe(20);
  });
});

describe('parseMaximumContamination', () => {
  // toBe tells -0 from 0, so the '-0' row passes only because the parser turns it into plain 0.
  // The '٣' row is null because \d matches ASCII digits only.
  it.each([
    ['100', 100],
    ['0', 0],
    ['-0', 0],
    ['-5', null],
    ['-1', null],
    ['+7', 7],
    ['  7 ', 7],
    ['\t42\n', 42],
    ['007', 7],
    ['-1000', null],
    ['101', null],
    ['1000', null],
    ['12.5', null],
    ['12.', null],
    ['1e2', null],
    ['0x10', null],
    ['ten', null],
    ['1 0', null],
    ['--5', null],
    ['+', null],
    ['', null],
    ['   ', null],
    ['٣', null],
    ['-99999999999999999999', null],
  ])('%j -> %s', (text, expected) => {
    expect(parseMaximumContamination(text)).toBe(expected);
  });
});
