import { ChangeNotifier } from '../../../core/change-notifier';
import { teamExportFileName } from '../../../core/export/team-csv';
import { CorrectiveAction } from '../../../core/model/corrective-action';
import {
  type AttentionItem,
  type TeamFailure,
  type TeamInvite,
  type TeamMember,
  type TeamMembership,
  TeamRequestError,
  type TeamRole,
  type TeamSource,
  type TeamTest,
  type TeamTestQuery,
  teamFailureOf,
} from '../../../core/model/team-test';
import { TestRecord } from '../../../core/model/test-record';
import type { FileContent } from '../../../platform/files/types';
import {
  dayEnd,
  dayStart,
  emptyTeamFilter,
  parseTeamFilter,
  sameFilter,
  type TeamFilter,
  teamFilterSearch,
} from './team-filter';

/** Tests asked for per page while the list scrolls. */
export const pageSize = 100;

/** Where the page keeps its filters: the browser's address. */
export interface TeamAddress {
  /** The query part, "?…" or "". */
  read(): string;
  write(search: string): void;
}

export interface TeamProviderDeps {
  source: TeamSource;
  address: TeamAddress;
  /** What a screen of this page last showed, kept while the app runs, shown again when offline. */
  memory?: TeamMemory;
  /** Writes the export's text to a file and hands it on; the share sheet or a download. */
  deliver?: (name: string, content: FileContent) => Promise<void>;
  /** Builds the export's CSV text (its bytes, maybe in pieces); by default on workers. */
  csv?: (tests: TeamTest[], headers: string[]) => Promise<FileContent>;
  now?: () => Date;
  /** Told once when the server turns the caller away, so the rest of the app learns it too. */
  onDenied?: () => void;
}

export function queryOf(filter: TeamFilter): TeamTestQuery {
  const q: TeamTestQuery = {};
  if (filter.from) q.from = dayStart(filter.from);
  if (filter.to) q.to = dayEnd(filter.to);
  if (filter.customer) q.customer = filter.customer;
  if (filter.unitId) q.unitId = filter.unitId;
  if (filter.inspector) q.inspectorUid = filter.inspector;
  if (filter.verdict !== 'all') q.approved = filter.verdict === 'approved';
  return q;
}

export interface TeamSnapshot {
  filter: TeamFilter;
  tests: TeamTest[];
  next: string | null;
  attention: AttentionItem[];
}

/** The last view per filter, for this run of the app. */
export class TeamMemory {
  private last: TeamSnapshot | null = null;
  private loaded = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `store` keeps the last view across starts of the app (the preference store: gone at sign-out). */
  constructor(private readonly store?: SnapshotStore) {}

  private read(): TeamSnapshot | null {
    if (!this.loaded && this.store) {
      this.loaded = true;
      this.last = readSnapshot(this.store.get());
    }
    return this.last;
  }

  get(filter: TeamFilter): TeamSnapshot | null {
    const last = this.read();
    return last && sameFilter(last.filter, filter) ? last : null;
  }
  latest(): TeamSnapshot | null {
    return this.read();
  }
  put(s: TeamSnapshot): void {
    this.last = s;
    this.loaded = true;
    this.save();
  }
  clear(): void {
    this.last = null;
    this.loaded = true;
    this.save();
  }

  // Written a moment after the last change, so fast scrolling does not write on every page.
  private save(): void {
    if (!this.store) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      void this.store
        ?.set(this.last ? writeSnapshot(this.last) : '')
        .catch((e: unknown) => console.log(`team: last view not kept: ${(e as Error).message}`));
    }, 500);
  }
}

export interface SnapshotStore {
  get(): string | undefined;
  set(text: string): Promise<void>;
}

/** Tests kept of the last view: the first pages, what a supervisor looks at when offline. */
export const keptTests = 200;

interface KeptTest {
  record: unknown;
  inspectorUid: string;
  inspectorEmail: string;
  receivedAt: number;
}

const keptOf = (t: TeamTest): KeptTest => ({
  record: t.record.toMap(),
  inspectorUid: t.inspectorUid,
  inspectorEmail: t.inspectorEmail,
  receivedAt: t.receivedAt.getTime(),
});

function testOfKept(k: KeptTest): TeamTest {
  if (typeof k.inspectorUid !== 'string' || typeof k.inspectorEmail !== 'string') throw new TypeError('bad');
  const receivedAt = new Date(k.receivedAt);
  if (Number.isNaN(receivedAt.getTime())) throw new TypeError('bad time');
  return {
    record: TestRecord.fromMap(k.record),
    inspectorUid: k.inspectorUid,
    inspectorEmail: k.inspectorEmail,
    receivedAt,
  };
}

export function writeSnapshot(s: TeamSnapshot): string {
  return JSON.stringify({
    filter: s.filter,
    tests: s.tests.slice(0, keptTests).map(keptOf),
    // The list was cut: what comes after is read again from the start when back online.
    next: s.tests.length > keptTests ? null : s.next,
    cut: s.tests.length > keptTests,
    attention: s.attention.map((a) => ({
      ...keptOf(a.test),
      openSince: a.openSince.getTime(),
      ...(a.action ? { action: a.action.toMap() } : {}),
    })),
  });
}

/** The kept view, checked as it is read; null for anything unreadable. */
export function readSnapshot(text: string | undefined): TeamSnapshot | null {
  if (!text) return null;
  try {
    const o = JSON.parse(text) as {
      filter: unknown;
      tests: KeptTest[];
      next: unknown;
      attention: (KeptTest & { openSince: number; action?: unknown })[];
    };
    const filter = parseTeamFilter(teamFilterSearch({ ...emptyTeamFilter, ...(o.filter as object) }));
    return {
      filter,
      tests: o.tests.map(testOfKept),
      next: typeof o.next === 'string' ? o.next : null,
      attention: o.attention.map((a) => {
        const openSince = new Date(a.openSince);
        if (Number.isNaN(openSince.getTime())) throw new TypeError('bad time');
        const test = testOfKept(a);
        return a.action === undefined
          ? { test, openSince }
          : { test, openSince, action: CorrectiveAction.fromMap(a.action) };
      }),
    };
  } catch {
    return null;
  }
}

export const sharedTeamMemory = new TeamMemory();

/**
 * The team's tests newest first, paged by cursor as the list scrolls, with the needs-attention
 * list and, for admins, the members.
 */
export class TeamProvider extends ChangeNotifier {
  filter: TeamFilter;
  tests: TeamTest[] = [];
  private next: string | null = null;
  /** Every page has been read. */
  complete = false;
  loading = false;
  /** The first page of the current filter has come (or failed). */
  loaded = false;
  /** The last request's failure, cleared by the next success. */
  failure: TeamFailure | undefined = undefined;
  /** What is shown came from memory, not from the server just now. */
  stale = false;
  attention: AttentionItem[] = [];
  attentionLoaded = false;
  members: TeamMember[] = [];
  invite: TeamInvite | undefined = undefined;
  membership: TeamMembership | undefined = undefined;
  /** The unit shown beside the list at a desk. */
  selectedUnit: string | undefined = undefined;

  /** E-mail of every inspector seen so far, by user id: the inspector filter's choices. */
  inspectors = new Map<string, string>();
  private readonly ids = new Set<string>();
  /** Bumped on every new filter, so that a late answer of an earlier one is thrown away. */
  private generation = 0;
  private readonly memory: TeamMemory;

  constructor(private readonly deps: TeamProviderDeps) {
    super();
    this.memory = deps.memory ?? sharedTeamMemory;
    this.filter = parseTeamFilter(deps.address.read());
  }

  get role(): TeamRole | undefined {
    return this.membership?.role;
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /**
   * Asks the server who the caller is in the team, then loads the first page and the side lists.
   * Only supervisors and admins read the page; anyone else is turned away like a removed member.
   */
  private started = false;

  /** The first load, once per controller however often the screen mounts. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.init();
  }

  async init(): Promise<void> {
    try {
      const membership = await this.deps.source.myTeam();
      if (this.disposed) return;
      if (!membership || membership.role === 'inspector') {
        this.fail(new TeamRequestError('denied', 'the caller may not read the team'), 'team:');
        this.loaded = true;
        this.notifyListeners();
        return;
      }
      this.membership = membership;
    } catch (e) {
      if (this.disposed) return;
      this.fail(e, 'team: membership could not be read');
      if (this.failure === 'offline') this.showRemembered();
      this.loaded = true;
      this.attention = this.memory.latest()?.attention ?? [];
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    await Promise.all([
      this.loadMore(),
      this.loadAttention(),
      this.loadInspectors(),
      this.isAdmin ? this.loadMembers() : null,
    ]);
  }

  /** Reads the next page, unless one is on its way or all are read. */
  async loadMore(): Promise<void> {
    // Nothing is asked before the server has said who the caller is.
    if (this.loading || this.complete || this.failure === 'denied' || !this.membership) return;
    const generation = this.generation;
    this.loading = true;
    this.notifyListeners();
    try {
      // A remembered view is read again from the newest: its cursor may be long out of date.
      const after = this.stale ? null : this.next;
      const page = await this.deps.source.teamTests(queryOf(this.filter), pageSize, after);
      if (generation !== this.generation || this.disposed) return;
      if (this.stale) {
        // The server answers again: what memory showed gives way to the fresh first page.
        this.tests = [];
        this.ids.clear();
        this.stale = false;
      }
      const fresh = page.tests.filter((t) => !this.ids.has(t.record.testId));
      for (const t of fresh) this.ids.add(t.record.testId);
      this.learnInspectors(fresh);
      this.tests = fresh.length > 0 ? [...this.tests, ...fresh] : this.tests;
      this.next = page.next;
      this.complete = page.next === null;
      this.failure = undefined;
      this.remember();
    } catch (e) {
      if (generation !== this.generation || this.disposed) return;
      this.fail(e, 'team: tests could not be read');
      if (this.failure === 'offline' && this.tests.length === 0) this.showRemembered();
    } finally {
      if (generation === this.generation) {
        this.loading = false;
        this.loaded = true;
        this.notifyListeners();
      }
    }
  }

  private learnInspectors(tests: readonly TeamTest[]): void {
    for (const t of tests) {
      if (!this.inspectors.has(t.inspectorUid))
        this.inspectors.set(t.inspectorUid, t.inspectorEmail || t.inspectorUid);
    }
  }

  private fail(e: unknown, line: string): void {
    console.error(line, e);
    this.failure = teamFailureOf(e);
    if (this.failure === 'denied') {
      if (this.membership !== undefined || this.tests.length > 0) this.deps.onDenied?.();
      this.membership = undefined;
      // A member who was removed (or lost the role) keeps nothing of the team on screen.
      this.tests = [];
      this.ids.clear();
      this.attention = [];
      this.members = [];
      this.invite = undefined;
      this.selectedUnit = undefined;
      this.inspectors = new Map();
      this.memory.clear();
    }
  }

  private remember(): void {
    this.memory.put({ filter: this.filter, tests: this.tests, next: this.next, attention: this.attention });
  }

  private showRemembered(): void {
    const s = this.memory.get(this.filter);
    if (!s) return;
    this.tests = s.tests;
    for (const t of s.tests) this.ids.add(t.record.testId);
    this.next = s.next;
    this.complete = false;
    this.stale = true;
    this.learnInspectors(s.tests);
    if (!this.attentionLoaded) this.attention = s.attention;
  }

  /** Changes filters: the address follows, the list starts again from the newest. */
  setFilter(change: Partial<TeamFilter>): void {
    const filter = { ...this.filter, ...change };
    if (sameFilter(filter, this.filter)) return;
    this.filter = filter;
    this.deps.address.write(teamFilterSearch(filter));
    this.generation++;
    this.tests = [];
    this.ids.clear();
    this.next = null;
    this.complete = false;
    this.loading = false;
    this.loaded = false;
    this.stale = false;
    if (this.failure !== 'denied') this.failure = undefined;
    this.notifyListeners();
    void this.loadMore();
  }

  /** Tries again after a failure (for example once the network is back). */
  async retry(): Promise<void> {
    if (this.failure === 'denied') return;
    this.failure = undefined;
    await this.init();
  }

  async loadAttention(): Promise<void> {
    try {
      const items = await this.deps.source.attention();
      if (this.disposed) return;
      this.attention = items;
      this.attentionLoaded = true;
      this.learnInspectors(items.map((a) => a.test));
      this.remember();
    } catch (e) {
      if (this.disposed) return;
      this.fail(e, 'team: needs-attention list could not be read');
      if (!this.attentionLoaded) this.attention = this.memory.latest()?.attention ?? [];
    }
    this.notifyListeners();
  }

  /** Everyone who has sent the team a test: the inspector filter's choices. */
  async loadInspectors(): Promise<void> {
    try {
      const list = await this.deps.source.inspectors();
      if (this.disposed) return;
      for (const i of list) this.inspectors.set(i.uid, i.email || i.uid);
      this.notifyListeners();
    } catch (e) {
      // The choices seen in the loaded tests remain.
      console.log(`team: inspectors not read: ${(e as Error)?.message ?? e}`);
    }
  }

  async loadMembers(): Promise<void> {
    try {
      const members = await this.deps.source.members();
      if (this.disposed) return;
      this.members = members;
      for (const m of members) this.inspectors.set(m.uid, m.email || m.uid);
    } catch (e) {
      if (this.disposed) return;
      this.fail(e, 'team: members could not be read');
    }
    this.notifyListeners();
  }

  /** Runs a change of the members, then reads the list again; false when it failed. */
  private async memberChange(work: () => Promise<unknown>): Promise<boolean> {
    try {
      await work();
      await this.loadMembers();
      return true;
    } catch (e) {
      if (this.disposed) return false;
      this.fail(e, 'team: member change failed');
      this.notifyListeners();
      return false;
    }
  }

  changeRole(uid: string, role: TeamRole): Promise<boolean> {
    return this.memberChange(() => this.deps.source.changeRole(uid, role));
  }

  removeMember(uid: string): Promise<boolean> {
    return this.memberChange(() => this.deps.source.removeMember(uid));
  }

  async createInvite(role: TeamRole): Promise<boolean> {
    try {
      const invite = await this.deps.source.createInvite(role);
      if (this.disposed) return false;
      this.invite = invite;
      this.notifyListeners();
      return true;
    } catch (e) {
      if (this.disposed) return false;
      this.fail(e, 'team: invite could not be made');
      this.notifyListeners();
      return false;
    }
  }

  /** Tests fetched so far by a running export; undefined when none runs. */
  exporting: number | undefined = undefined;
  exportFailure: TeamFailure | undefined = undefined;

  /** Every test of the current filter as CSV, shared or downloaded. */
  async exportClick(headers: string[]): Promise<void> {
    const { deliver, csv } = this.deps;
    if (this.exporting !== undefined || !deliver || !csv) return;
    this.exporting = 0;
    this.exportFailure = undefined;
    this.notifyListeners();
    try {
      const tests = await this.allTests((n) => {
        this.exporting = n;
        this.notifyListeners();
      });
      const content = await csv(tests, headers);
      await deliver(teamExportFileName((this.deps.now ?? (() => new Date()))()), content);
    } catch (e) {
      console.error('team: export failed', e);
      this.exportFailure = teamFailureOf(e);
      if (this.exportFailure === 'denied') this.fail(e, 'team: export refused');
    } finally {
      this.exporting = undefined;
      this.notifyListeners();
    }
  }

  select(unitId: string | undefined): void {
    this.selectedUnit = unitId;
    this.notifyListeners();
  }

  /**
   * Every test of the current filter, page after page, for the export; `progress` hears how many
   * have come. Fails with the request's failure.
   */
  async allTests(progress: (count: number) => void, first = 500): Promise<TeamTest[]> {
    const query = queryOf(this.filter);
    const ids = new Set<string>();
    const out: TeamTest[] = [];
    let after: string | null = null;
    do {
      const page = await this.deps.source.teamTests(query, first, after);
      for (const t of page.tests) {
        if (ids.has(t.record.testId)) continue;
        ids.add(t.record.testId);
        out.push(t);
      }
      progress(out.length);
      after = page.next;
    } while (after !== null && !this.disposed);
    return out;
  }
}
