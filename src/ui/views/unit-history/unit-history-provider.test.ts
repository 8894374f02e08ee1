/*
 * Drives the unit history controller against services set up in a fresh registry, with tests kept
 * as files in a temporary folder, preferences in memory and the app's English strings. Each case
 * saves tests through the registry, opens a controller, waits for its first load and then makes
 * the calls a screen would make. It checks both the controller's state and what the services hold
 * afterwards. The folder and registry are replaced before each case, so save and opened work only
 * inside one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, environment } from '../../../config/app-config';
import { CorrectiveActions } from '../../../core/api/corrective-actions';
import { TestHistory } from '../../../core/api/test-history';
import type { TestRecord } from '../../../core/model/test-record';
import { UnitModel } from '../../../core/model/unit';
import { Locator } from '../../../locator';
import { nodeFiles } from '../../../platform/files/node';
import { memoryPreferences } from '../../../platform/preferences/memory';
import { setupLocator } from '../../../setup-locator';
import { DialogService } from '../../shared/dialog-service';
import { UnitHistoryProvider, unitHistoryProviderDeps } from './unit-history-provider';

let root: string;
let registry: Locator;
let retests: TestRecord[];
const base = Date.UTC(2026, 11, 20, 9, 0);
/**
 * The minutes are added to base, so 0, 5 and 9 give test times of 09:00, 09:05 and 09:09 UTC, in
 * the order the cases save them.
 */
const save = (value: string, approved: boolean, minutes: number) =>
  registry
    .get(TestHistory)
    .save(
      new UnitModel('TANK-07', 'Tank', 'Bo', new Date(base + minutes * 60_000), value, approved, 10, 'C'),
      {
        photos: {},
      },
    );

beforeAll(async () => {
  const en = JSON.parse(await readFile(path.resolve('public/assets/i18n/en.json'), 'utf8'));
  await i18next.init({ lng: 'en', resources: { en: { translation: en } } });
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'unit-history-'));
  registry = new Locator();
  environment.set(AppConfig.fromJsonText('offline', '{"loginFeatureEnabled": false}'));
  await setupLocator(
    { files: nodeFiles(root), preferences: memoryPreferences({ last_inspector_name: 'Åsa' }) },
    registry,
  );
  retests = [];
  // The failing save in the second case logs through console.error; the stub keeps that out of the
  // test output until restoreAllMocks puts the real one back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function opened() {
  const provider = new UnitHistoryProvider({
    ...unitHistoryProviderDeps('TANK-07', registry),
    // These two come after the spread, so they replace the registry's versions: the name is fixed,
    // and a retest is only collected in an array.
    recorder: () => 'Åsa',
    retest: (r) => retests.push(r),
  });
  // The constructor starts the load without handing out its promise, so the flag is what can be
  // waited on. Photo checks may still be running when this returns.
  await vi.waitFor(() => expect(provider.loaded).toBe(true));
  return provider;
}

describe('a failed unit in its history', () => {
  it('asks for the action put off, keeps it as a record of its own, and starts the linked retest', async () => {
    await save('2', true, 0);
    const failed = await save('30', false, 5);
    // An answer of 'later' is kept as an action but does not settle the failure: the entry is
    // still expected to await one below.
    await registry
      .get(CorrectiveActions)
      .record({ testId: failed.testId, choice: 'later', recordedBy: 'Bo' });
    const provider = await opened();
    expect(provider.items.map((i) => [i.record.unit.colorDiffPercentage, i.link.awaitingAction])).toEqual([
      ['30', true],
      ['2', false],
    ]);
    expect(provider.openFailure?.testId).toBe(failed.testId);

    provider.recordActionClick(failed.testId);
    expect(provider.asking).toBe(failed.testId);
    expect(await provider.confirmAction('partReplaced', undefined)).toBe(true);
    expect(provider.asking).toBeUndefined();
    const [latest] = provider.items;
    expect(latest?.link.actions.map((a) => [a.choice, a.recordedBy])).toEqual([
      ['later', 'Bo'],
      ['partReplaced', 'Åsa'],
    ]);
    expect(latest?.link.awaitingAction).toBe(false);
    // The test itself is as it was saved.
    expect((await registry.get(TestHistory).get(failed.testId))?.toMap()).toEqual(failed.toMap());

    provider.retestClick(failed.testId);
    expect(retests.map((r) => r.testId)).toEqual([failed.testId]);

    // A retest saved meanwhile (on the page above) shows once it is back, and closes the failure.
    await save('1', true, 9);
    // Nothing here calls init. The third entry can appear only through the listener the controller
    // registered when it was built.
    await vi.waitFor(() => expect(provider.items).toHaveLength(3));
    expect(provider.openFailure).toBeUndefined();
    // The new test takes index 0, so the failure of '30' has moved to index 1.
    expect(provider.items[1]?.link.retest?.unit.colorDiffPercentage).toBe('1');
    provider.dispose();
  });

  it('says so, and keeps the question, when the test has gone', async () => {
    const failed = await save('30', false, 0);
    const provider = await opened();
    provider.recordActionClick(failed.testId);
    await registry.get(TestHistory).deleteAll();
    expect(await provider.confirmAction('cleaned', undefined)).toBe(false);
    expect(provider.asking).toBe(failed.testId);
    // The dialog shows that the store refused the record. An entry the controller could not find
    // would also give false, but without a dialog.
    expect(registry.get(DialogService).open.map((d) => d.request.description)).toEqual([
      i18next.t('action_not_saved'),
    ]);
    provider.dispose();
  });
});
