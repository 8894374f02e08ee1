/*
 * Keeps the state behind one unit's list of tests: it reads the tests from the team source,
 * fetches and checks photos as entries ask for them, and builds a PDF report on request. The items
 * must be loaded by start() before loadPhotos() or reportClick() can find a test. Photo bytes are
 * kept by hash, so a report uses what the list already fetched. Visible changes are announced with
 * notifyListeners(), and dispose() releases the photo URLs.
 */
import i18next from 'i18next';
import { sha256Hex } from '../../../core/api/test-history';
import { ChangeNotifier } from '../../../core/change-notifier';
import {
  type TeamFailure,
  type TeamSource,
  type TeamTest,
  teamFailureOf,
} from '../../../core/model/team-test';
import { type EvidenceRole, evidenceRoles } from '../../../core/model/test-record';

/**
 * 'altered' means bytes arrived but their hash differs from the record; 'missing' covers both a
 * record without that photo and a fetch that failed.
 */
type EvidenceState = 'ok' | 'altered' | 'missing';

/**
 * A role absent from `states` has not been settled yet, which the screen shows as loading.
 */
export interface TeamUnitItem {
  test: TeamTest;
  urls: Partial<Record<EvidenceRole, string>>;
  states: Partial<Record<EvidenceRole, EvidenceState>>;
}

export interface TeamUnitDeps {
  source: TeamSource;
  /** Hands a made report on: the share sheet, or a download at a desk. */
  deliver?: (name: string, bytes: Uint8Array) => Promise<void>;
  /**
   * Both `fonts` and `deliver` are needed for a report: without either, reportClick() returns
   * before doing anything.
   */
  fonts?: () => Promise<{ regular: Uint8Array; bold: Uint8Array }>;
  logo?: () => Promise<Uint8Array | undefined>;
  objectUrl?: (bytes: Uint8Array) => string;
  revokeUrl?: (url: string) => void;
}

export const reportDateTime = (d: Date): string =>
  d.toLocaleString(i18next.language, { dateStyle: 'medium', timeStyle: 'short' });

/** The name typed on the phone and the account that sent the test. */
export const inspectorOf = (test: TeamTest): string => {
  const name = test.record.unit.inspectorName;
  const email = test.inspectorEmail;
  // With name "Kim" and an email the result is "Kim (email)"; with one of the two empty, the other
  // stands alone.
  if (!email) return name;
  return name ? `${name} (${email})` : email;
};

/** Every test of one unit by any inspector, newest first, with its photos and its report. */
export class TeamUnitProvider extends ChangeNotifier {
  /** Newest first, as the server gave them; unchanged while photos come in. */
  tests: readonly TeamTest[] = [];
  items: TeamUnitItem[] = [];
  loaded = false;
  failure: TeamFailure | undefined = undefined;
  reporting: string | undefined = undefined;
  reportFailed = false;
  /**
   * Keyed by the hash the record names, even when the bytes turned out to be altered.
   */
  private readonly photos = new Map<string, Uint8Array>();
  /**
   * Test ids whose photos were requested; an id leaves the set only after an offline failure.
   */
  private readonly asked = new Set<string>();
  private readonly urls: string[] = [];

  constructor(
    readonly unitId: string,
    private readonly deps: TeamUnitDeps,
  ) {
    super();
  }

  private started = false;

  /** The first load, once per controller however often the screen mounts. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.init();
  }

  async init(): Promise<void> {
    try {
      const tests = await this.deps.source.unitTests(this.unitId);
      // The screen may have closed during the request, so nothing is stored or announced after
      // disposal.
      if (this.disposed) return;
      this.tests = tests;
      this.items = tests.map((test) => ({ test, urls: {}, states: {} }));
      this.failure = undefined;
    } catch (e) {
      if (this.disposed) return;
      console.error(`team: tests of unit ${this.unitId} could not be read`, e);
      this.failure = teamFailureOf(e);
      // Losing access also removes tests read earlier; other failures leave the lists as they
      // were.
      if (this.failure === 'denied') {
        this.items = [];
        this.tests = [];
      }
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** Fetches a test's two photos (once), checking each against the hash its record names. */
  async loadPhotos(testId: string): Promise<void> {
    if (this.asked.has(testId)) return;
    // Marked before the first await, so a second call during the fetch sends no further requests.
    this.asked.add(testId);
    const item = this.items.find((i) => i.test.record.testId === testId);
    if (!item) return;
    const urls: TeamUnitItem['urls'] = {};
    const states: TeamUnitItem['states'] = {};
    for (const role of evidenceRoles) {
      const ev = item.test.record.evidence[role];
      if (!ev) {
        states[role] = 'missing';
        continue;
      }
      // The try sits inside the loop, so one photo's failure does not keep the other from loading.
      try {
        const bytes = await this.deps.source.evidence(ev.sha256);
        if (this.disposed) return;
        // An altered photo is still kept and shown, with its state as the warning.
        states[role] = (await sha256Hex(bytes)) === ev.sha256 ? 'ok' : 'altered';
        this.photos.set(ev.sha256, bytes);
        const make =
          this.deps.objectUrl ??
          ((b) => URL.createObjectURL(new Blob([b as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })));
        const url = make(bytes);
        this.urls.push(url);
        urls[role] = url;
      } catch (e) {
        if (this.disposed) return;
        console.error(`team: photo ${ev.sha256} could not be read`, e);
        states[role] = 'missing';
        // A later look may bring it, once the network is back.
        if (teamFailureOf(e) === 'offline') this.asked.delete(testId);
      }
    }
    // A new array and a new item object, not a change in place, let the memoized entry notice its
    // photos.
    this.items = this.items.map((i) => (i === item ? { ...i, urls, states } : i));
    this.notifyListeners();
  }

  /** Makes the test's report, with the inspector named, and hands it on. */
  async reportClick(testId: string): Promise<void> {
    const item = this.items.find((i) => i.test.record.testId === testId);
    const { deliver, fonts, logo } = this.deps;
    // One report at a time: a click during another report is ignored.
    if (!item || this.reporting || !deliver || !fonts) return;
    this.reporting = testId;
    this.reportFailed = false;
    this.notifyListeners();
    try {
      await this.loadPhotos(testId);
      // loadPhotos() replaces the item, so the one found before it would still have empty states.
      const current = this.items.find((i) => i.test.record.testId === testId) ?? item;
      const [{ testReportPdf, reportLabels, reportFileName }, { appName, appVersion }] = await Promise.all([
        import('../../../core/export/test-report'),
        import('../../../config/app-version'),
      ]);
      const record = current.test.record;
      const photos: Partial<Record<EvidenceRole, Uint8Array>> = {};
      for (const role of evidenceRoles) {
        const sha = record.evidence[role]?.sha256;
        const bytes = sha ? this.photos.get(sha) : undefined;
        // A photo without bytes is left out here, while its state still goes to the report.
        if (bytes) photos[role] = bytes;
      }
      const bytes = await testReportPdf({
        record,
        photos,
        states: current.states,
        fonts: await fonts(),
        logo: await logo?.().catch(() => undefined),
        labels: reportLabels((k) => i18next.t(k as 'attention')),
        appName,
        appVersion,
        dateTime: reportDateTime(record.unit.createdAt),
        inspector: inspectorOf(current.test),
      });
      await deliver(reportFileName(record), bytes);
    } catch (e) {
      console.error('team: report failed', e);
      this.reportFailed = true;
    } finally {
      // Runs after success and failure alike, so the report buttons become usable again.
      this.reporting = undefined;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    super.dispose();
    const revoke = this.deps.revokeUrl ?? ((u) => URL.revokeObjectURL(u));
    for (const u of this.urls) revoke(u);
  }
}
