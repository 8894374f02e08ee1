/*
 * Runs ResultsProvider against a real units store in a temporary directory, with only the share
 * sheet, the clock and, in some cases, the uploads or a failing call replaced. Each test gets a
 * fresh directory, registry and list of captured console errors, so nothing carries over. Units
 * are saved through the Api before a provider is opened, because the provider lists what it read
 * while loading. Clicks that ask a question are started without waiting, answered through the
 * dialog service and awaited only then.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import i18next from 'i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../core/api/api';
import { UnitModel } from '../../../core/model/unit';
import { Locator } from '../../../locator';
import { nodeFiles } from '../../../platform/files/node';
import type { FilesApi } from '../../../platform/files/types';
import { memoryPreferences } from '../../../platform/preferences/memory';
import type { ShareApi, ShareFileRequest } from '../../../platform/share/types';
import { setupLocator } from '../../../setup-locator';
import { DialogService } from '../../shared/dialog-service';
import { ResultsProvider, type ResultsProviderDeps, resultsProviderDeps } from './results-provider';

const headerRow =
  'Customer,Unit ID,Unit description,Inspector name,Created at,Contamination,Approved,Maximum allowed contamination (%)';
/**
 * Local time with a zero-based month, so 4 March. So late in the evening, a file name taken from
 * the UTC date would read 2021-03-05 in a zone behind UTC.
 */
const today = new Date(2021, 2, 4, 23, 30);
const exportName = 'Sorvane AI - Results - 2021-03-04.csv';

function unit(
  unitId: string,
  createdAt: Date,
  over: Partial<Record<string, string | boolean | number>> = {},
) {
  // Values in over win over these defaults. Its keys are plain strings, so a misspelt one changes
  // nothing and raises no type error, and the id and date can be set only by the first two
  // arguments.
  const u = {
    unitDescription: 'Pump',
    inspectorName: 'Ann',
    colorDiffPercentage: '<1',
    approved: true,
    maximumAllowedContamination: 10,
    customer: 'Acme',
    ...over,
  };
  // Boolean() turns any non-empty text into true, even 'false', so approved has to be passed as a
  // real boolean.
  return new UnitModel(
    unitId,
    String(u.unitDescription),
    String(u.inspectorName),
    createdAt,
    String(u.colorDiffPercentage),
    Boolean(u.approved),
    Number(u.maximumAllowedContamination),
    String(u.customer),
  );
}

/** Records what was offered to the share sheet, with the file's bytes at that moment. */
function recordingShare(fail = false) {
  const shared: { request: ShareFileRequest; bytes: Buffer }[] = [];
  const share: ShareApi = {
    async shareFile(request, files) {
      if (fail) throw new Error('no share sheet');
      // The file is read at once because a later export of the same day writes to the same path;
      // reading it at the end of a test would show the last export twice.
      shared.push({ request, bytes: Buffer.from(await files.readFile(request.path)) });
    },
  };
  return { share, shared };
}

let root: string;
let registry: Locator;
let files: FilesApi;
let dbPath: string;
let errors: unknown[][];

beforeAll(async () => {
  // The path is resolved from the working directory, so the tests have to be started from the
  // project's root.
  const en = JSON.parse(await readFile(path.resolve('public/assets/i18n/en.json'), 'utf8'));
  await i18next.init({
    lng: 'en',
    resources: { en: { translation: en } },
    interpolation: { escapeValue: false },
  });
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'results-'));
  files = nodeFiles(root);
  registry = new Locator();
  await setupLocator({ files, preferences: memoryPreferences() }, registry);
  dbPath = path.join(root, 'documents', 'units.db');
  errors = [];
  // Each entry of errors is the full argument list of one console.error call, so its length counts
  // the calls.
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * The registry supplies the provider's services, while platform is spread last and can replace any
 * of them. Replacing files here affects the provider's own export only: the store was already set
 * up with the intact files.
 */
async function opened(platform: Partial<ResultsProviderDeps> = {}) {
  const provider = new ResultsProvider({
    ...resultsProviderDeps(registry),
    now: () => today,
    files,
    ...platform,
  });
  await vi.waitFor(() => expect(provider.headers).toHaveLength(8));
  // init is started by the constructor; running it again here waits for the list.
  await provider.init();
  return provider;
}

/**
 * Looked up on each call, because beforeEach replaces the registry for each test.
 */
const api = () => registry.get(Api);
const dialogs = () => registry.get(DialogService);

/**
 * Call this while the click's promise is still pending. The click waits for the answer, so
 * awaiting it first would never end. Returns what the dialog was asked to show.
 */
async function answerDialog(response: { confirmed: boolean } | undefined) {
  await vi.waitFor(() => expect(dialogs().open).toHaveLength(1));
  const dialog = dialogs().open[0]!;
  dialog.close(response);
  return dialog.request;
}

describe('ResultsProvider', () => {
  it('lists the stored units newest first, a replaced unit once, and the headers in the current language', async () => {
    await api().addUnit(unit('old', new Date(2021, 0, 1)));
    await api().addUnit(unit('new', new Date(2021, 0, 3)));
    await api().addUnit(unit('mid', new Date(2021, 0, 2)));
    // The second save under the id 'old' has an even earlier date, so the unit stays last and only
    // its customer shows which save was kept.
    await api().addUnit(unit('old', new Date(2020, 0, 1), { customer: 'Later save' }));
    const provider = await opened();
    expect(provider.units.map((u) => u.unitId)).toEqual(['new', 'mid', 'old']);
    expect(provider.units[2]!.customer).toBe('Later save');
    expect(provider.headers.join(',')).toBe(headerRow);
  });

  it('exports the header alone for an empty store, to the dated file, and shares it as text/csv', async () => {
    const { share, shared } = recordingShare();
    const provider = await opened({ share });
    await provider.exportClick();
    expect(errors).toEqual([]);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.request).toEqual({
      path: path.join(root, 'documents', exportName),
      mimeType: 'text/csv',
      text: 'Export results',
    });
    // The header has no line break after it: breaks stand between rows, not at the end.
    expect(shared[0]!.bytes.toString('utf8')).toBe(headerRow);
    expect(errors).toEqual([]);
  });

  it('writes UTF-8 without a byte-order mark, and a second export the same day replaces the first', async () => {
    const { share, shared } = recordingShare();
    await api().addUnit(
      unit('A-1', new Date(2021, 2, 4, 14, 5, 9), { customer: 'Zoë, AB', approved: false }),
    );
    const first = await opened({ share });
    await first.exportClick();
    await api().addUnit(unit('B"2', new Date(2021, 2, 4, 15, 6, 7), { unitDescription: 'big\r\npump' }));
    // A second provider loads the list again, now with both units.
    const second = await opened({ share });
    await second.exportClick();

    // The later unit comes first. A quote inside a field is doubled, and a field holding a quote,
    // a comma or a line break is put in quotes, with the break kept as it is.
    const expected =
      `${headerRow}\r\n` +
      'Acme,"B""2","big\r\npump",Ann,2021-03-04 15:06:07,<1,true,10\r\n' +
      '"Zoë, AB",A-1,Pump,Ann,2021-03-04 14:05:09,<1,false,10';
    const onDisk = await readFile(path.join(root, 'documents', exportName));
    expect(onDisk.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // 0xef is the first byte of the UTF-8 byte-order mark.
    expect(onDisk[0]).not.toBe(0xef);
    // Splitting also cuts the break inside the description: header, two halves of the pump row and
    // the A-1 row make 4, against header and one row in the first export.
    expect(shared.map((s) => s.bytes.toString('utf8').split('\r\n').length)).toEqual([2, 4]);
  });

  it('says how many units were left out as unreadable, in a console line and a dialog, before sharing', async () => {
    // Two records no build can read as units (a wrong type, a missing member) beside a sound one.
    const good = { key: 'A-1', value: unit('A-1', new Date(2021, 2, 4, 14, 5, 9)).toMap() };
    // JSON.stringify drops a member that is undefined, so C-3 reaches the file without createdAt,
    // while B-2 has a text where a boolean belongs.
    const lines = [
      { version: 1, format: 1 },
      good,
      { key: 'B-2', value: { ...good.value, unitId: 'B-2', approved: 'yes' } },
      { key: 'C-3', value: { ...good.value, unitId: 'C-3', createdAt: undefined } },
    ];
    await files.mkdirp(path.dirname(dbPath));
    await writeFile(dbPath, `${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);
    const { share, shared } = recordingShare();
    const provider = await opened({ share });
    expect(provider.units.map((u) => u.unitId)).toEqual(['A-1']);
    // Not awaited yet: the export stops at the dialog until it is answered.
    const exporting = provider.exportClick();
    const request = await answerDialog(undefined);
    expect(request).toEqual({
      title: 'Attention',
      description: 'Units left out of the export because they could not be read: 2',
    });
    await exporting;
    // Both units were already dropped while reading, so they count through unreadable (2 + 0) and
    // no line per unit is logged, as there would be for a row that failed while the CSV was built.
    expect(errors).toEqual([['results: 2 units left out of the export']]);
    expect(shared.map((s) => s.bytes.toString('utf8').split('\r\n').length)).toEqual([2]);
  });

  it.each([
    ['the share sheet fails', { fail: true, readOnlyDocuments: false }],
    ['the export file cannot be written', { fail: false, readOnlyDocuments: true }],
  ])('reports to the console only when %s', async (_name, { fail, readOnlyDocuments }) => {
    const { share, shared } = recordingShare(fail);
    // Only writeFile fails, so the export gets as far as the documents directory and then stops
    // before sharing.
    const broken: FilesApi = readOnlyDocuments
      ? {
          ...files,
          writeFile: async () => {
            throw new Error('disk full');
          },
        }
      : files;
    const provider = await opened({ share, files: broken });
    // exportClick catches its own failures, so its promise resolves even then.
    await expect(provider.exportClick()).resolves.toBeUndefined();
    expect(shared).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it('asks before deleting; cancel and a tap outside change nothing', async () => {
    await api().addUnit(unit('a', new Date(2021, 0, 1)));
    await api().addUnit(unit('b', new Date(2021, 0, 2)));
    const before = await readFile(dbPath, 'utf8');
    const provider = await opened();
    // A cancel answers with confirmed false, a tap outside with undefined; anything but confirmed
    // true leaves the store alone.
    for (const response of [{ confirmed: false }, undefined]) {
      const click = provider.deleteAllClick();
      const request = await answerDialog(response);
      await click;
      expect(request).toEqual({
        title: 'Saved results',
        description:
          'Delete all saved results, their test history and evidence photos? This cannot be undone.',
        confirmTitle: 'CONFIRM',
        cancelTitle: 'CANCEL',
      });
    }
    expect(provider.units.map((u) => u.unitId)).toEqual(['b', 'a']);
    expect(await readFile(dbPath, 'utf8')).toBe(before);
  });

  it('deletes every unit on confirm and empties the list; an empty store writes nothing', async () => {
    await api().addUnit(unit('a', new Date(2021, 0, 1)));
    await api().addUnit(unit('b', new Date(2021, 0, 2)));
    const provider = await opened();
    let notified = 0;
    provider.addListener(() => notified++);
    const before = await readFile(dbPath, 'utf8');
    const click = provider.deleteAllClick();
    await answerDialog({ confirmed: true });
    await click;
    expect(provider.units).toEqual([]);
    expect(notified).toBeGreaterThan(0);
    // The store appends to its file, so whatever follows the earlier text was written by the
    // delete: one deletion record per unit. They are sorted by key so that the order of deletion
    // doesn't matter.
    const added = (await readFile(dbPath, 'utf8')).slice(before.length).trimEnd().split('\n');
    expect(added.map((l) => JSON.parse(l)).sort((x, y) => x.key.localeCompare(y.key))).toEqual([
      { key: 'a', deleted: true },
      { key: 'b', deleted: true },
    ]);
    expect(await api().getUnits()).toEqual([]);

    // The question is still asked and confirmed for an empty store, but no further record is
    // appended.
    const emptied = await readFile(dbPath, 'utf8');
    const again = provider.deleteAllClick();
    await answerDialog({ confirmed: true });
    await again;
    expect(await readFile(dbPath, 'utf8')).toBe(emptied);
  });

  it('says how many tests would be lost to the team when some still wait for upload', async () => {
    await api().addUnit(unit('a', new Date(2021, 0, 1)));
    // The stub has to return a promise, because the provider calls catch on the result without
    // awaiting it.
    const reload = vi.fn(async () => undefined);
    const provider = await opened({ sync: { waitingCount: 2, reload } });
    const click = provider.deleteAllClick();
    const request = await answerDialog({ confirmed: true });
    await click;
    expect(request.description).toBe(
      'Delete all saved results, their test history and evidence photos? This cannot be undone. 2 of them are not uploaded yet and will be lost for the team too.',
    );
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeps the list when deleting fails', async () => {
    await api().addUnit(unit('a', new Date(2021, 0, 1)));
    const provider = await opened();
    // The provider deletes through the test history, and this rejection has to come out of that
    // call. The list is cleared only after it succeeds, so the unit stays.
    vi.spyOn(api(), 'deleteAll').mockRejectedValue(new Error('disk full'));
    const click = provider.deleteAllClick();
    await answerDialog({ confirmed: true });
    await click;
    expect(provider.units.map((u) => u.unitId)).toEqual(['a']);
    expect(errors).toHaveLength(1);
  });

  it('shows an empty list when the store cannot be read', async () => {
    // Set before the provider is made, since the constructor starts reading by itself.
    vi.spyOn(api(), 'readUnits').mockRejectedValue(new Error('unreadable'));
    const provider = new ResultsProvider({ ...resultsProviderDeps(registry), now: () => today });
    await provider.init();
    expect(provider.units).toEqual([]);
  });
});

describe('ResultsProvider loaded state', () => {
  it('is loaded once the store answered, also empty, and after delete-all; not while reading or after a failed read', async () => {
    // Made directly, because opened() returns only after loading, when the state before the
    // store's answer could no longer be seen.
    const empty = new ResultsProvider({ ...resultsProviderDeps(registry), now: () => today, files });
    expect(empty.loaded).toBe(false);
    await vi.waitFor(() => expect(empty.loaded).toBe(true));
    expect(empty.units).toEqual([]);

    await api().addUnit(unit('a', new Date(2021, 0, 1)));
    const provider = await opened();
    expect(provider.loaded).toBe(true);
    const confirming = provider.deleteAllClick();
    await answerDialog({ confirmed: true });
    await confirming;
    expect({ loaded: provider.loaded, units: provider.units }).toEqual({ loaded: true, units: [] });

    vi.spyOn(api(), 'readUnits').mockRejectedValue(new Error('unreadable record'));
    const failed = new ResultsProvider({ ...resultsProviderDeps(registry), now: () => today, files });
    // The console line shows that the read has failed; without this wait, loaded would be false
    // merely because reading had not finished.
    await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
    expect(failed.loaded).toBe(false);
  });
});
