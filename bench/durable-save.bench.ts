// What forcing each append to the disk costs a save: a unit added to a units.db of 1,000 units on
// this machine's disk, with the Node files adapter (append, then datasync) against the same adapter
// appending without the sync. The phone's own cost differs (flash, OPFS flush); this gives the order.
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Api } from '../src/core/api/api';
import { UnitModel } from '../src/core/model/unit';
import { DatabaseService } from '../src/core/services/database';
import { DocumentDatabase } from '../src/lib/db';
import { nodeFiles } from '../src/platform/files/node';
import type { FilesApi } from '../src/platform/files/types';
import { median, root } from './support';

const samples = 200;
const unit = (id: string, t: number) =>
  new UnitModel(id, 'Hydraulic pump housing', 'Ann', new Date(t), '<1', true, 10, 'Acme');

async function perSave(files: FilesApi, dir: string): Promise<number> {
  const db = await DocumentDatabase.open(files, path.join(dir, 'units.db'), { log: () => undefined });
  const api = new Api(new DatabaseService(db));
  for (let i = 0; i < 1000; i++) await api.addUnit(unit(`seed-${i}`, i));
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    await api.addUnit(unit(`u-${i}`, 10_000 + i));
    times.push(performance.now() - t);
  }
  return median(times);
}

export default async function () {
  // On the checkout's disk, not a memory file system, so that a sync has something to do.
  const work = mkdtempSync(path.join(root, 'bench-durable-'));
  try {
    const synced = nodeFiles(work);
    const unsynced: FilesApi = { ...synced, appendFile: (p, d) => fs.appendFile(p, d) };
    const a = path.join(work, 'a');
    const b = path.join(work, 'b');
    await fs.mkdir(a);
    await fs.mkdir(b);
    const without = await perSave(unsynced, a);
    const withSync = await perSave(synced, b);
    return [
      {
        figure: `durable save: one unit added, append synced to disk (median of ${samples})`,
        value: withSync,
        reference: without,
        unit: 'ms (reference: the same append without the sync)',
      },
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
