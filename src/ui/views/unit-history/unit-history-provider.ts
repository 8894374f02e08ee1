/*
 * Loads the chain of tests for one unit and keeps the state its history screen draws: the entries,
 * their photo addresses and checks, the action being asked for and the report being made.
 * Construction subscribes to the corrective actions and starts the first load; a later change
 * there loads everything again. A load publishes the bare list first and then completes it entry
 * by entry. An answer is stored before the links of the entries are refreshed, and a report is
 * built from the stored files before it is shared. The owner must call dispose to end the
 * subscription.
 */
import i18next from 'i18next';
import { CorrectiveActions } from '../../../core/api/corrective-actions';
import { type EvidenceState, TestHistory } from '../../../core/api/test-history';
import { ChangeNotifier } from '../../../core/change-notifier';
import type { ActionChoice } from '../../../core/model/corrective-action';
import type { ChainLink } from '../../../core/model/test-chain';
import { type EvidenceRole, evidenceRoles, type TestRecord } from '../../../core/model/test-record';
import { PreferencesService } from '../../../core/services/preferences';
import { type Locator, locator } from '../../../locator';
import { files as platformFiles } from '../../../platform/files';
import { documentsEvidenceRoot, evidenceFolder } from '../../../platform/files/evidence-store';
import { type FilesApi, joinPath } from '../../../platform/files/types';
import type { ReportFonts } from '../../../platform/fonts/types';
import { share as platformShare } from '../../../platform/share';
import type { ShareApi } from '../../../platform/share/types';
import { DialogService } from '../../shared/dialog-service';
import { startRetest } from '../../shared/retest';
import { formatTestDate } from '../../shared/test-date';
import { ToastService } from '../../shared/toast-service';

export interface UnitHistoryProviderDeps {
  /** The unit whose tests are shown. */
  unitId: string;
  history: TestHistory;
  actions: CorrectiveActions;
  /** Who records an action given here: the inspector of the last saved test, else the test's. */
  recorder: () => string;
  toasts: ToastService;
  retest: (record: TestRecord) => void;
  dialogs: DialogService;
  files: FilesApi;
  share: ShareApi;
  fonts: () => Promise<ReportFonts>;
  /** The app's logo as PNG, or undefined. */
  logo: () => Promise<Uint8Array | undefined>;
}

/**
 * A response that is not ok gives undefined, while a failed request rejects. buildReport turns
 * that rejection into undefined as well, so a report can be made without a logo.
 */
async function fetchLogo(): Promise<Uint8Array | undefined> {
  const res = await fetch('/assets/images/color_logo.png');
  return res.ok ? new Uint8Array(await res.arrayBuffer()) : undefined;
}

/** The unit given, the rest from the registry and the platform. */
export const unitHistoryProviderDeps = (
  unitId: string,
  registry: Locator = locator,
): UnitHistoryProviderDeps => ({
  unitId,
  history: registry.get(TestHistory),
  actions: registry.get(CorrectiveActions),
  // Read at the moment of the call, so a name stored after the controller was built is still the
  // one used.
  recorder: () => registry.get(PreferencesService).lastInspectorName,
  toasts: registry.get(ToastService),
  retest: (record) => startRetest(record, registry),
  dialogs: registry.get(DialogService),
  files: platformFiles,
  share: platformShare,
  // The font module is imported when a report first needs it, not when the screen opens.
  fonts: async () => (await import('../../../platform/fonts/web')).webReportFonts(),
  logo: fetchLogo,
});

export interface HistoryItem {
  record: TestRecord;
  /** Its place in the unit's story: its actions, the test before and the retest after. */
  link: ChainLink;
  /** Addresses the photos show from. */
  urls: Partial<Record<EvidenceRole, string>>;
  /** Filled in once each file has been checked against its hash. */
  states: Partial<Record<EvidenceRole, EvidenceState>>;
}

/**
 * For optional extras such as a photo: a rejection becomes undefined and its reason is dropped, so
 * the caller needs only one check.
 */
const orUndefined = <T>(p: Promise<T>): Promise<T | undefined> => p.catch(() => undefined);

/** A unit's tests, the last saved first, with their photos and reports. */
export class UnitHistoryProvider extends ChangeNotifier {
  items: HistoryItem[] = [];
  /**
   * Turns true after the first read, whether it succeeded or failed, and is not reset by later
   * loads.
   */
  loaded = false;
  /** The test whose report is being made. */
  reporting: string | undefined = undefined;
  /** The test whose action is being asked for. */
  asking: string | undefined = undefined;
  /**
   * The chain as last read. A report needs all of it to place one test among the others, not just
   * that test's own link.
   */
  private chain: ChainLink[] = [];

  readonly unitId: string;

  constructor(private readonly deps: UnitHistoryProviderDeps) {
    super();
    this.unitId = deps.unitId;
    // A retest saved on the page above shows here once it is back.
    this.stopListening = deps.actions.addListener(() => void this.init());
    // A constructor cannot await, so users of the class follow loaded and the notifications
    // instead.
    void this.init();
  }

  private readonly stopListening: () => void;

  /**
   * The subscription ends first, so no new load starts from it. Work already running checks
   * disposed at its own later steps.
   */
  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  /**
   * Builds the path from the evidence root, the test's own folder and the stored file name.
   * Undefined means the record has no evidence for that role; a path does not mean the file is
   * there, so init asks exists and buildReport tolerates a failed read.
   */
  private async evidencePath(record: TestRecord, role: EvidenceRole): Promise<string | undefined> {
    const ev = record.evidence[role];
    if (!ev) return undefined;
    return joinPath(evidenceFolder(await documentsEvidenceRoot(this.deps.files)(), record.testId), ev.file);
  }

  async init(): Promise<void> {
    let chain: ChainLink[];
    try {
      chain = await this.deps.actions.chainOf(this.unitId);
    } catch (e) {
      // A failed read leaves the entries of an earlier load in place; loaded is still set, so the
      // screen does not wait forever.
      console.error('history: the tests could not be read', e);
      this.loaded = true;
      this.notifyListeners();
      return;
    }
    this.chain = chain;
    // Every load starts with empty addresses and states, so photos already shown are looked up and
    // checked again.
    this.items = chain.map((link) => ({ record: link.test, link, urls: {}, states: {} }));
    this.loaded = true;
    this.notifyListeners();
    // Photos and their checks after the list is on screen.
    for (const item of this.items) {
      // The loop keeps walking the array it began with, although this.items is replaced further
      // down. Leaving the screen ends it before the next entry.
      if (this.disposed) return;
      for (const role of evidenceRoles) {
        const p = await this.evidencePath(item.record, role);
        const url =
          p && (await this.deps.files.exists(p))
            ? await orUndefined(this.deps.files.displayUrl(p))
            : undefined;
        // When the file is absent or its address cannot be made, the role stays out of urls, which
        // the screen takes as no photo to show.
        if (url) item.urls[role] = url;
      }
      // A check that fails as a whole leaves the states empty rather than stopping the remaining
      // entries.
      item.states = await this.deps.history.checkEvidence(item.record).catch(() => ({}));
      // The copy gives the list a new identity, so values memoized on the array, such as the
      // trend's points, are worked out again.
      this.items = [...this.items];
      this.notifyListeners();
    }
  }

  /** The latest test when it is not approved: the one a retest or an action is about. */
  get openFailure(): TestRecord | undefined {
    // Only the newest entry counts. With '30' failed on top it is returned; once '1' is approved
    // above it the result is undefined, though '30' is still in the list. An empty list gives
    // undefined too.
    const latest = this.items[0]?.record;
    return latest && !latest.unit.approved ? latest : undefined;
  }

  retestClick(testId: string): void {
    const item = this.items.find((i) => i.record.testId === testId);
    if (item) this.deps.retest(item.record);
  }

  recordActionClick(testId: string): void {
    this.asking = testId;
    this.notifyListeners();
  }

  cancelAction(): void {
    this.asking = undefined;
    this.notifyListeners();
  }

  /** Records the answer as a new record; the entry then shows it. False when it could not be kept. */
  async confirmAction(choice: ActionChoice, text: string | undefined): Promise<boolean> {
    // Taken once at the start, so the answer stays tied to this test even if asking changes during
    // the awaits. With no question open or no matching entry, nothing is stored.
    const testId = this.asking;
    const item = this.items.find((i) => i.record.testId === testId);
    if (!testId || !item) return false;
    try {
      // The || also skips an empty string, so when no inspector name is remembered the action
      // carries the name on the test itself.
      await this.deps.actions.record({
        testId,
        choice,
        text,
        recordedBy: this.deps.recorder() || item.record.unit.inspectorName,
      });
    } catch (e) {
      console.error(`history: the action could not be saved: ${e instanceof Error ? e.message : String(e)}`);
      void this.deps.dialogs.show({
        title: i18next.t('attention'),
        description: i18next.t('action_not_saved'),
      });
      // asking is left set here, so the question stays open and the answer can be given again.
      return false;
    }
    this.asking = undefined;
    this.deps.toasts.show(i18next.t('action_saved'));
    // The action is already stored at this point. A failed reread is therefore only logged, the
    // entries keep their old links, and the result is still true.
    try {
      this.chain = await this.deps.actions.chainOf(this.unitId);
      // Matching by test id changes the links alone, so photo addresses and check results found
      // earlier are carried over. An entry absent from the new chain keeps the link it had.
      const links = new Map(this.chain.map((l) => [l.test.testId, l]));
      this.items = this.items.map((i) => ({ ...i, link: links.get(i.record.testId) ?? i.link }));
    } catch (e) {
      console.error('history: the tests could not be read', e);
    }
    if (!this.disposed) this.notifyListeners();
    return true;
  }

  /** Makes the test's report and hands it to the share sheet (or the download, on the web). */
  async reportClick(testId: string): Promise<void> {
    const item = this.items.find((i) => i.record.testId === testId);
    // One report at a time for the whole list: a click on another test is also ignored until the
    // current one ends.
    if (!item || this.reporting) return;
    this.reporting = testId;
    this.notifyListeners();
    try {
      const started = performance.now();
      const bytes = await this.buildReport(item);
      const { files } = this.deps;
      const dir = joinPath(await files.temporaryDirectory(), 'reports');
      await files.mkdirp(dir);
      const { reportFileName } = await import('../../../core/export/test-report');
      const path = joinPath(dir, reportFileName(item.record));
      await files.writeFile(path, bytes);
      console.log(`report ${testId}: ${bytes.length} bytes in ${Math.round(performance.now() - started)} ms`);
      await this.deps.share.shareFile(
        { path, mimeType: 'application/pdf', text: i18next.t('report_title') },
        files,
      );
    } catch (e) {
      console.error('history: report failed', e);
      // The failure is logged either way, but no dialog opens over another screen once this one
      // has been left.
      if (!this.disposed)
        void this.deps.dialogs.show({
          title: i18next.t('attention'),
          description: i18next.t('report_not_made'),
        });
    } finally {
      // Runs after success and failure alike; otherwise one failed report would block all later
      // ones.
      this.reporting = undefined;
      if (!this.disposed) this.notifyListeners();
    }
  }

  async buildReport(item: HistoryItem): Promise<Uint8Array> {
    // The report code is loaded on demand, and the three imports run side by side.
    const [{ testReportPdf, reportLabels }, { reportLoop }, { appName, appVersion }] = await Promise.all([
      import('../../../core/export/test-report'),
      import('../../../core/export/report-loop'),
      import('../../../config/app-version'),
    ]);
    const photos: Partial<Record<EvidenceRole, Uint8Array>> = {};
    for (const role of evidenceRoles) {
      const p = await this.evidencePath(item.record, role);
      // A photo that cannot be read is left out, and the report is made without it.
      const bytes = p ? await orUndefined(this.deps.files.readFile(p)) : undefined;
      if (bytes) photos[role] = bytes;
    }
    // The logo may be absent, but a failure of the fonts or of the evidence check rejects the
    // whole build. Unlike in init, a report is not made with the check results silently empty.
    const [fonts, logo, states] = await Promise.all([
      this.deps.fonts(),
      this.deps.logo().catch(() => undefined),
      this.deps.history.checkEvidence(item.record),
    ]);
    return testReportPdf({
      record: item.record,
      photos,
      states,
      fonts,
      logo,
      labels: reportLabels((k) => i18next.t(k as 'attention')),
      appName,
      appVersion,
      dateTime: formatTestDate(item.record.unit.createdAt),
      locale: i18next.language,
      loop: reportLoop(
        this.chain,
        item.record.testId,
        (k) => i18next.t(k as 'attention'),
        (d) => formatTestDate(d),
      ),
    });
  }
}
