/*
 * Runs the real service registration against temporary directories and in-memory preferences, and
 * checks what is registered, when the unit database opens and what survives a restart. Each test
 * builds its own Locator, so no instance leaks from one to the next. One case takes the start-up
 * that doesn't wait for the late services, and one makes the preference store fail.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Api } from './core/api/api';
import { CorrectiveActions } from './core/api/corrective-actions';
import { TestHistory } from './core/api/test-history';
import { DatabaseService } from './core/services/database';
import { PreferencesService } from './core/services/preferences';
import { SyncService } from './core/services/sync-service';
import { TeamService } from './core/services/team-service';
import { lateServices } from './late-services';
import { tempDir, unit } from './lib/db/test-support';
import { Locator, type ServiceType } from './locator';
import { nodeFiles } from './platform/files/node';
import { memoryPreferences } from './platform/preferences/memory';
import { setupLocator } from './setup-locator';
import { NavigationService } from './ui/navigation/navigation-service';

describe('setupLocator', () => {
  it('creates the documents directory, opens a new units.db and registers every service lazily', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sorvane-locator-'));
    const locator = new Locator();
    await setupLocator({ preferences: memoryPreferences(), files: nodeFiles(root) }, locator);

    const documents = path.join(root, 'documents');
    expect(existsSync(documents)).toBe(true);
    // The in-memory preferences start empty, so 10 is the value the service falls back on.
    expect(locator.get(PreferencesService).maximumAllowedContamination).toBe(10);
    expect(locator.get(Api)).toBe(locator.get(Api));
    expect(locator.get(NavigationService)).toBe(locator.get(NavigationService));
    // Registration alone leaves the database closed; db is filled in by the open() call that
    // follows.
    expect(locator.get(DatabaseService).db).toBeUndefined();
    const db = await locator.get(DatabaseService).open();
    expect(locator.get(DatabaseService).db).toBe(db);
    await expect(locator.get(Api).getUnits()).resolves.toEqual([]);
    const file = path.join(documents, 'units.db');
    // The file ends its lines with a newline, so splitting leaves an empty last piece, which
    // filter(Boolean) drops. One line remains for a database without units.
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('behind the first screen, registers the history, team, uploads and actions once their code is in', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sorvane-locator-'));
    const locator = new Locator();
    await setupLocator({ preferences: memoryPreferences(), files: nodeFiles(root) }, locator, {
      behindFirstScreen: true,
    });
    expect(locator.get(Api)).toBe(locator.get(Api));
    // Setup returned without waiting for these four services, so asking the registry for them is
    // only sure to work after this await.
    await lateServices(locator);
    for (const type of [TestHistory, TeamService, SyncService, CorrectiveActions] as const)
      expect(locator.get(type as ServiceType<unknown>)).toBe(locator.get(type as ServiceType<unknown>));
    await expect(locator.get(TestHistory).all()).resolves.toEqual([]);
  });

  it('fails as a whole when the preference store cannot open', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sorvane-locator-'));
    // Overrides one method of a working store. Setup awaits the opening of the store and catches
    // nothing, so the rejection comes out unchanged.
    const broken = { ...memoryPreferences(), loadAll: () => Promise.reject(new Error('no store')) };
    await expect(
      setupLocator({ preferences: broken, files: nodeFiles(root) }, new Locator()),
    ).rejects.toThrow('no store');
  });
});

describe('units.db at start-up', () => {
  it('creates the missing documents directory and a new, empty database; the Api keeps what it saves', async () => {
    const root = tempDir();
    const locator = new Locator();
    await setupLocator({ preferences: memoryPreferences(), files: nodeFiles(root) }, locator);
    const api = locator.get(Api);
    expect(locator.get(Api)).toBe(api);
    expect(api.database).toBe(locator.get(DatabaseService));
    expect(await api.getUnits()).toEqual([]);
    await api.addUnit(unit('A-1'));

    // Stands for a second start: registry and preferences are new and only the directory is
    // shared, so the unit can only have come from the file.
    const again = new Locator();
    await setupLocator({ preferences: memoryPreferences(), files: nodeFiles(root) }, again);
    expect((await again.get(Api).getUnits()).map((u) => u.toMap())).toEqual([unit('A-1').toMap()]);
    // Only the header line is compared, as the saved unit has made the file longer.
    expect(readFileSync(path.join(root, 'documents', 'units.db'), 'utf8').split('\n')[0]).toBe(
      '{"version":1,"format":1}',
    );
  });
});
