// Exposes the unit store on the Origin Private File System to the browser tests and the benchmark.
import { Api } from '../../../../src/core/api/api';
import { resultsCsv } from '../../../../src/core/export/results-csv';
import { UnitModel } from '../../../../src/core/model/unit';
import { DatabaseService } from '../../../../src/core/services/database';
import { DocumentDatabase } from '../../../../src/lib/db';
import { files } from '../../../../src/platform/files';
import { contentBytes, joinPath } from '../../../../src/platform/files/types';
import { resultsCsvOnWorkers } from '../../../../src/ui/views/results/csv-on-workers';

/**
 * Filled by the database's log callback in openApi. reset() clears storage but not this array, so
 * lines from earlier opens stay in it.
 */
const log: string[] = [];

/**
 * Creates the directory before naming the file, because after reset() there is none left to write
 * into.
 */
async function dbFile(): Promise<string> {
  const dir = await files.documentsDirectory();
  await files.mkdirp(dir);
  return joinPath(dir, 'units.db');
}

/**
 * No Api is kept here: each call opens the database on the same path again, so units() after add()
 * depends on what add() left in storage.
 */
const openApi = async () =>
  new Api(
    new DatabaseService(await DocumentDatabase.open(files, await dbFile(), { log: (l) => log.push(l) })),
  );

const unit = (id: string, t: number) => new UnitModel(id, 'desc', 'Ann', new Date(t), '<1', true, 10, 'Acme');

/**
 * Sorts a copy, since sort works in place, and compares as numbers, since the default order is by
 * text. An even count takes the upper middle value: 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * Takes the value at the 95 % rank without interpolating: 20 samples give index 18, the second
 * largest. With fewer than 20 it is simply the largest, so small sample counts report the worst
 * case.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] ?? NaN;

/**
 * Awaits each add before starting the next, so a time covers one add alone. The prefix must keep
 * the new ids apart from those already stored.
 */
async function timeAdds(api: Api, n: number, prefix: string) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await api.addUnit(unit(`${prefix}${i}`, 1766102400000 + i));
    times.push(performance.now() - t);
  }
  return { median: median(times), p95: p95(times) };
}

const harness = {
  log,
  async reset(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    // Directories that still hold files are removed only with `recursive`. The whole private root
    // of the origin goes, not just the database.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  },
  async text(path?: string): Promise<string> {
    return files.readText(path ?? (await dbFile()));
  },
  async write(path: string, text: string): Promise<void> {
    await files.writeFile(path, text);
  },
  async add(ids: string[], t = 1766102400000): Promise<void> {
    const api = await openApi();
    // Starts the adds together on one Api without waiting in between, so they overlap. The ids get
    // creation times t, t + 1 and so on, in the order given.
    await Promise.all(ids.map((id, i) => api.addUnit(unit(id, t + i))));
  },
  async deleteAll(): Promise<void> {
    await (await openApi()).deleteAll();
  },
  async units(): Promise<string[]> {
    return (await (await openApi()).getUnits()).map((u) => u.unitId);
  },
  /** Renames onto an existing file and reports what each holds afterwards. */
  async renameOver(): Promise<{ to: string; fromExists: boolean }> {
    // The two files start with different texts, so a rename that replaces its target reports `to`
    // as "new" and `fromExists` as false.
    const dir = await files.documentsDirectory();
    await files.mkdirp(dir);
    await files.writeFile(joinPath(dir, 'a'), 'new');
    await files.writeFile(joinPath(dir, 'b'), 'old');
    await files.rename(joinPath(dir, 'a'), joinPath(dir, 'b'));
    return {
      to: await files.readText(joinPath(dir, 'b')),
      fromExists: await files.exists(joinPath(dir, 'a')),
    };
  },
  /**
   * Writes `size` patterned bytes over a longer file (in pieces cut at `cuts`, when given), then
   * reads them back as bytes and as a blob: which of the two came back whole.
   */
  async bigWrite(size: number, cuts?: number[]): Promise<{ bytes: boolean; blob: boolean; length: number }> {
    const path = '/documents/big';
    await files.mkdirp('/documents');
    // The old file is 4,099 bytes longer and filled with another value, so a write that fails to
    // cut it off leaves a tail and the length check catches it.
    await files.writeFile(path, new Uint8Array(size + 4099).fill(0xee));
    // The first term repeats every 256 bytes; the second shifts the pattern by one every 64 KiB.
    // Byte 0 is 0 and byte 65,536 is 1, so a block written at the wrong 64 KiB offset does not
    // pass as the right one.
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 13 + (i >> 16)) % 256);
    // Cuts of 3 and 7 in 10 bytes give ends 0, 3, 7, 10, and so the pieces 0–3, 3–7 and 7–10.
    // Dropping the first end lines index i up with the start of its piece. The cuts must ascend.
    const ends = cuts ? [0, ...cuts, size] : undefined;
    await files.writeFile(path, ends ? ends.slice(1).map((end, i) => data.slice(ends[i], end)) : data);
    const same = (b: Uint8Array) => b.length === data.length && b.every((v, i) => v === data[i]);
    const back = await files.readFile(path);
    const blob = new Uint8Array(await (await files.readBlob!(path)).arrayBuffer());
    return { bytes: same(back), blob: same(blob), length: back.length };
  },
  /** Median and 95th percentile of one add with few and with `n` units stored, open + list at `n`. */
  /**
   * The export of `n` awkward units built on the workers, against the same text built here: whether
   * the bytes are the same, and which units each left out (one of every 1,000 has no valid date).
   */
  async csvOnWorkers(
    n: number,
  ): Promise<{ same: boolean; workers: string[]; here: string[]; parts: number }> {
    // Quotes, commas, line breaks and letters beyond ASCII exercise both the CSV quoting and the
    // UTF-8 encoding. The first invalid date is at index 999, so with n below 1,000 no unit has
    // one.
    const units = Array.from(
      { length: n },
      (_, i) =>
        new UnitModel(
          `U-${i}`,
          i % 3 ? `Pump "${i}", line\nzwei` : `Tank ${i}`,
          i % 2 ? 'Zoë Çelik' : 'Ann',
          new Date(i % 1000 === 999 ? Number.NaN : Date.UTC(2024, 0, 1) + i * 61_000),
          String(i % 40),
          i % 4 !== 0,
          10,
          i % 5 ? 'Ölwerk, GmbH' : 'Acme',
        ),
    );
    const headers = [
      'Customer',
      'Unit ID',
      'Description',
      'Inspector',
      'Created',
      'Contamination',
      'Approved',
      'Max',
    ];
    const workers: string[] = [];
    const here: string[] = [];
    const pieces = await resultsCsvOnWorkers(units, headers, (u) => workers.push(u.unitId));
    const text = resultsCsv(units, headers, (u) => here.push(u.unitId));
    // The pieces are joined before comparing, so where the work was split does not affect `same`;
    // only `parts` tells how many there were.
    const bytes = contentBytes(pieces);
    const expected = new TextEncoder().encode(text);
    const same = bytes.length === expected.length && bytes.every((b, i) => b === expected[i]);
    return { same, workers, here, parts: pieces.length };
  },
  async bench(n: number, samples: number) {
    await harness.reset();
    // A warm-up whose times are thrown away, so first-run costs do not weigh on the small figure.
    // The reset after it makes that figure start from an empty store.
    await timeAdds(await openApi(), 30, 'w');
    await harness.reset();
    const small = await timeAdds(await openApi(), samples, 's');
    await harness.reset();
    const path = await dbFile();
    // After the reset there may be no file to read, and then the header line is supplied here. The
    // n records are written below it directly, which spares n separate adds.
    const lines = [await files.readText(path).catch(() => '{"version":1,"format":1}\n')];
    for (let i = 0; i < n; i++) {
      // Padding keeps the ids equally long, so their text order is their number order: 42 becomes
      // u000042.
      const u = unit(`u${String(i).padStart(6, '0')}`, 1766102400000 + i);
      lines.push(`${JSON.stringify({ key: u.unitId, value: u.toMap() })}\n`);
    }
    await files.writeFile(path, lines.join(''));
    // The clock starts before the open, so the time includes loading the stored file as well as
    // listing the units.
    const t0 = performance.now();
    const api = await openApi();
    const units = await api.getUnits();
    const openList = performance.now() - t0;
    // Timings over a partly loaded store would mean nothing, so a wrong count ends the run.
    if (units.length !== n) throw new Error(`listed ${units.length} of ${n}`);
    const large = await timeAdds(api, samples, 'n');
    // Measured after the timed adds, so it covers n + samples units.
    const before = await files.size(path);
    // Deleting them all rewrites the file to its header.
    await api.deleteAll();
    const after = await files.size(path);
    const reference = await writableAppend(n, samples);
    return { small, large, openList, before, after, reference };
  },
};

/** The append the app used before: a writable stream, which copies the file first. */
async function writableAppend(n: number, samples: number) {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('writable-reference', { create: true });
  const line = `${JSON.stringify({ key: 'x', value: unit('x', 0).toMap() })}\n`;
  const w0 = await handle.createWritable();
  await w0.write(line.repeat(n));
  await w0.close();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    // Without keepExistingData the stream would start from an empty file. It also starts writing
    // at position 0, so the seek to the current size is what makes this an append. The new content
    // takes effect on close, which is why close is inside the timing.
    const w = await handle.createWritable({ keepExistingData: true });
    await w.seek((await handle.getFile()).size);
    await w.write(line);
    await w.close();
    times.push(performance.now() - t);
  }
  await root.removeEntry('writable-reference');
  return { median: median(times), p95: p95(times) };
}

(window as unknown as { dbHarness: typeof harness }).dbHarness = harness;
// Set last, so a test that waits for this title finds the harness already on the window.
document.title = 'ready';
