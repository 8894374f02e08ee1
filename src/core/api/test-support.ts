import path from 'node:path';
import { type DatabaseFiles, DocumentDatabase } from '../../lib/db';
import { baseTime, files } from '../../lib/db/test-support';
import { filesEvidenceStore } from '../../platform/files/evidence-store';
import { nodeFiles } from '../../platform/files/node';
import { DatabaseService } from '../services/database';
import { Api } from './api';
import { openTestsDatabase, TestHistory, TestsDatabaseService } from './test-history';

export const quiet = { log: () => undefined };

/**
 * units.db, tests.db and the evidence folder in `dir`, and the history over them. Its clock counts
 * one millisecond a reading from baseTime; `tick` gives the next count, for other clocks that
 * share it.
 */
export async function historySetup(dir: string, fs: DatabaseFiles = files) {
  const units = await DocumentDatabase.open(fs, path.join(dir, 'units.db'), quiet);
  const api = new Api(new DatabaseService(units));
  const tests = new TestsDatabaseService(() => openTestsDatabase(fs, path.join(dir, 'tests.db'), quiet));
  const evidence = filesEvidenceStore(nodeFiles(dir), async () => path.join(dir, 'evidence'));
  let n = 0;
  const tick = () => n++;
  const history = new TestHistory(tests, api, evidence, () => new Date(baseTime + tick()));
  return { api, history, tests, units, tick };
}
