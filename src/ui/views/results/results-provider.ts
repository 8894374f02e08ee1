import i18next from 'i18next';
import { Api } from '../../../core/api/api';
import { CorrectiveActions, type OpenFailure } from '../../../core/api/corrective-actions';
import { TestHistory } from '../../../core/api/test-history';
import { ChangeNotifier } from '../../../core/change-notifier';
import { exportFileName, resultsHeaderKeys } from '../../../core/export/results-csv';
import type { UnitModel } from '../../../core/model/unit';
import { SyncService } from '../../../core/services/sync-service';
import { t } from '../../../i18n';
import { nextTask, sliceClock } from '../../../lib/db/slices';
import { type Locator, locator } from '../../../locator';
import { files as platformFiles } from '../../../platform/files';
import { type FileContent, type FilesApi, joinPath } from '../../../platform/files/types';
import { share as platformShare } from '../../../platform/share';
import type { ShareApi } from '../../../platform/share/types';
import { DialogService } from '../../shared/dialog-service';
import { upperCase } from '../../shared/upper-case';
import { resultsCsvOnWorkers } from './csv-on-workers';

export interface ResultsPlatform {
  files: FilesApi;
  share: ShareApi;
  /** The clock that dates the export file. */
  now: () => Date;
}

export interface ResultsProviderDeps extends ResultsPlatform {
  api: Api;
  dialogs: DialogService;
  history: TestHistory;
  actions: CorrectiveActions;
  /** The uploads, told of a delete-all; asked how many tests still wait. */
  sync?: Pick<SyncService, 'waitingCount' | 'reload'>;
}

export const resultsProviderDeps = (registry: Locator = locator): ResultsProviderDeps => ({
  api: registry.get(Api),
  dialogs: registry.get(DialogService),
  history: registry.get(TestHistory),
  actions: registry.get(CorrectiveActions),
  sync: registry.get(SyncService),
  files: platformFiles,
  share: platformShare,
  now: () => new Date(),
});

const mimeTypes: Record<string, string> = { csv: 'text/csv' };

export function mimeTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return mimeTypes[ext] ?? 'application/octet-stream';
}

/** The saved results: loads the stored units, exports them as CSV, deletes them all. */
export class ResultsProvider extends ChangeNotifier {
  private readonly api: Api;
  private readonly dialogs: DialogService;
  private readonly history: TestHistory;
  private readonly actions: CorrectiveActions;
  private readonly sync: ResultsProviderDeps['sync'];
  private readonly platform: ResultsPlatform;
  /** Bumped by delete-all, so a load that started before it cannot bring the old list back. */
  private generation = 0;

  /** The eight translated header texts of the CSV file. */
  headers: string[] = [];
  /** Newest first, as the store lists them. */
  units: UnitModel[] = [];
  /** The store has answered (and the list is what it holds); false again never. */
  loaded = false;
  private readonly stopListening: () => void;
  /** Units whose latest test is not approved, by unit id. */
  failing = new Map<string, OpenFailure>();
  /** Stored records that could not be read as units, and so are neither listed nor exported. */
  unreadable = 0;
  /** Units whose latest test was saved over a failed photo check. */
  photoFlagged: ReadonlySet<string> = new Set();

  constructor(deps: ResultsProviderDeps = resultsProviderDeps()) {
    super();
    this.api = deps.api;
    this.dialogs = deps.dialogs;
    this.history = deps.history;
    this.actions = deps.actions;
    // A test or an action saved on a page above (a retest) shows here once it is back.
    this.stopListening = this.actions.addListener(() => void this.init());
    this.sync = deps.sync;
    this.platform = { files: deps.files, share: deps.share, now: deps.now };
    void this.init();
  }

  async init(): Promise<void> {
    this.headers = resultsHeaderKeys.map((key) => t(key));
    const generation = this.generation;
    let units: UnitModel[];
    let unreadable: number;
    try {
      // Reading a long history takes a while; let the screen show first, in its own task.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      ({ units, unreadable } = await this.api.readUnits());
    } catch (e) {
      console.error('results: the saved units could not be read', e);
      return;
    }
    // The cards are drawn in a task of their own, not at the end of the reading's last slice.
    await nextTask();
    if (generation !== this.generation) return;
    this.units = units;
    this.unreadable = unreadable;
    this.loaded = true;
    this.notifyListeners();
    // Then, in later tasks than the one drawing the cards, which units' latest test was saved over
    // a failed photo check.
    await nextTask();
    try {
      const flagged = await this.history.photoFlaggedUnits();
      if (generation !== this.generation || this.disposed) return;
      this.photoFlagged = flagged;
      if (flagged.size > 0) this.notifyListeners();
    } catch (e) {
      console.error('results: the saved tests could not be read', e);
    }
    await this.loadFailures(generation);
  }

  /** The open failures, after the list: the cards are marked once they are known. */
  private async loadFailures(generation: number): Promise<void> {
    try {
      const failures = await this.actions.openFailures();
      // A long history can have tens of thousands of failing units: the map is built in slices too.
      const failing = new Map<string, OpenFailure>();
      const slice = sliceClock();
      for (let i = 0; i < failures.length; i++) {
        if ((i & 1023) === 1023 && slice.due()) {
          await nextTask();
          slice.restart();
        }
        const f = failures[i]!;
        failing.set(f.unitId, f);
      }
      await nextTask();
      if (generation !== this.generation || this.disposed) return;
      this.failing = failing;
      this.notifyListeners();
    } catch (e) {
      console.error('results: the open failures could not be read', e);
    }
  }

  /** Builds the CSV of the units loaded so far, writes it and offers it to the share facility. */
  async exportClick(): Promise<void> {
    try {
      let rowsLeftOut = 0;
      const pieces = await resultsCsvOnWorkers(this.units, this.headers, (unit, e) => {
        rowsLeftOut++;
        console.error(`results: unit ${unit.unitId} left out of the export`, e);
      });
      const path = await this.writeCsv(pieces);
      // Told before the file is shared, so that nobody sends it on as complete.
      const leftOut = this.unreadable + rowsLeftOut;
      if (leftOut > 0) {
        console.error(`results: ${leftOut} units left out of the export`);
        await this.dialogs.show({
          title: t('attention'),
          description: i18next.t('export_units_left_out', { count: leftOut }),
        });
      }
      await this.platform.share.shareFile(
        { path, mimeType: mimeTypeOf(path), text: t('export_results') },
        this.platform.files,
      );
    } catch (e) {
      console.error('results: export failed', e);
    }
  }

  /** Writes the file to today's export file, replacing an earlier export of the same day. */
  async writeCsv(content: FileContent): Promise<string> {
    const { files } = this.platform;
    const dir = await files.documentsDirectory();
    await files.mkdirp(dir);
    const path = joinPath(dir, exportFileName(this.platform.now()));
    await files.writeFile(path, content);
    return path;
  }

  async deleteAllClick(): Promise<void> {
    // Tests not uploaded yet would be lost to the team as well: the question says so.
    const waiting = this.sync?.waitingCount ?? 0;
    const answer = await this.dialogs.show({
      title: t('saved_results'),
      description:
        waiting > 0
          ? `${t('delete_results_confirm')} ${i18next.t('delete_waiting_note', { count: waiting })}`
          : t('delete_results_confirm'),
      confirmTitle: upperCase(t('confirm')),
      cancelTitle: upperCase(t('cancel')),
    });
    if (answer?.confirmed !== true) return;
    try {
      // The history and the evidence go first, then the units.
      await this.history.deleteAll();
    } catch (e) {
      console.error('results: delete-all failed', e);
      return;
    }
    this.generation++;
    this.units = [];
    this.failing = new Map();
    this.loaded = true;
    this.notifyListeners();
    void this.sync?.reload().catch(() => undefined);
    // Home's count goes with the units.
    this.actions.notifyListeners();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}
