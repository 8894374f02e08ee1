/*
 * Runs the real start-up against an empty folder on disk, with only the preferences kept in
 * memory. The first locator has to create the folder and the database and hand out one shared Api,
 * which then saves a unit. A second start-up on the same folder must read that unit back, and the
 * file must begin with the exact header line.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Api } from '../../core/api/api';
import { DatabaseService } from '../../core/services/database';
import { Locator } from '../../locator';
import { nodeFiles } from '../../platform/files/node';
import { memoryPreferences } from '../../platform/preferences/memory';
import { setupLocator } from '../../setup-locator';
import { tempDir, unit } from './test-support';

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

    // A new locator with new preferences and file access, so the unit has to come back from disk.
    const again = new Locator();
    await setupLocator({ preferences: memoryPreferences(), files: nodeFiles(root) }, again);
    expect((await again.get(Api).getUnits()).map((u) => u.toMap())).toEqual([unit('A-1').toMap()]);
    expect(readFileSync(path.join(root, 'documents', 'units.db'), 'utf8').split('\n')[0]).toBe(
      '{"version":1,"format":1}',
    );
  });
});
