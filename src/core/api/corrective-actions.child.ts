// Run by corrective-actions.test.ts as a process of its own, which the test kills with SIGKILL.
// Saves a failed test on real files, prints its id, then records actions for it.
import path from 'node:path';
import { DocumentDatabase } from '../../lib/db';
import { filesEvidenceStore } from '../../platform/files/evidence-store';
import { nodeFiles } from '../../platform/files/node';
import { UnitModel } from '../model/unit';
import { DatabaseService } from '../services/database';
import { Api } from './api';
import { CorrectiveActions } from './corrective-actions';
import { openTestsDatabase, TestHistory, TestsDatabaseService } from './test-history';

const [dir, mode] = process.argv.slice(2) as [string, string];
const files = nodeFiles('/');
const quiet = { log: () => undefined };
const api = new Api(
  new DatabaseService(await DocumentDatabase.open(files, path.join(dir, 'units.db'), quiet)),
);
const tests = new TestsDatabaseService(() => openTestsDatabase(files, path.join(dir, 'tests.db'), quiet));
const history = new TestHistory(
  tests,
  api,
  filesEvidenceStore(nodeFiles(dir), async () => path.join(dir, 'evidence')),
);
const actions = new CorrectiveActions(tests, history, api);

const failed = new UnitModel('TANK-07', 'Tank', 'Bo', new Date(), '30', false, 10, 'C');
const test = await history.save(failed, { photos: { sample: new Uint8Array([1, 2, 3]) } });
process.stdout.write(`saved ${test.testId}\n`);
if (mode === 'actions-in-a-loop') {
  for (let i = 0; i < 3000; i++) {
    await actions.record({ testId: test.testId, choice: i % 2 ? 'later' : 'cleaned', recordedBy: 'Bo' });
  }
}
// Waits for the kill.
setInterval(() => undefined, 1000);
