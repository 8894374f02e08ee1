/*
 * Reads and changes a team over the backend's GraphQL API and turns the answers into checked model
 * values. The GraphQL methods go through `call`, which fetches a token, sends the document and has
 * `classify` sort a failed request into denied, offline or failed. Evidence bytes take their own
 * HTTP request with the same bearer header. Answers are treated as unknown data: a single
 * unreadable test or attention unit is logged and dropped, while a missing list or an unknown role
 * fails the whole request. No answer is kept between calls; the transport and the fetch function
 * are shared.
 */
import { GraphQLClient, HttpTransport, InMemoryCache, type OperationError } from '../../lib/graphql/client';
import { CorrectiveAction } from '../model/corrective-action';
import {
  type AttentionItem,
  type TeamInvite,
  type TeamMember,
  type TeamMembership,
  TeamRequestError,
  type TeamRole,
  type TeamSource,
  type TeamTest,
  type TeamTestQuery,
  teamRoles,
} from '../model/team-test';
import { TestRecord } from '../model/test-record';
import {
  type AttentionUnit,
  evidencePath,
  type Inspector,
  type Invite,
  type Member,
  type Membership,
  maxPageSize,
  type TestFilter,
  type TestPage,
  teamDocuments,
  type TeamTest as WireTest,
} from './team-api';

export interface TeamReaderDeps {
  /** The GraphQL endpoint; evidence is served from the same backend's root. */
  endpoint: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  token: () => Promise<string | null>;
  /**
   * Replaces the global fetch, for GraphQL and evidence requests alike.
   */
  fetch?: typeof fetch;
}

// Codes with which the backend turns away a caller who may not read the team (any more).
const refusals = new Set(['unauthorized', 'not-a-member', 'forbidden']);

/** Sorts a failure into what the page tells apart: no network, turned away, anything else. */
export function classify(e: unknown): TeamRequestError {
  // An error that is already sorted passes unchanged, so the 'denied' that `bearer` throws inside
  // `call` keeps its kind.
  if ((e as Error)?.name === 'TeamRequestError') return e as TeamRequestError;
  const message = (e as Error)?.message ?? String(e);
  if ((e as Error)?.name === 'OperationError') {
    const op = e as OperationError;
    if (op.kind === 'transport') return new TeamRequestError('offline', message);
    if (op.kind === 'status' && (op.status === 401 || op.status === 403))
      return new TeamRequestError('denied', message);
    // An error may come without extensions or without a code. One refusing code among several is
    // enough: ['x', 'forbidden'] gives denied, ['x'] gives failed.
    const codes = op.graphqlErrors.map((g) => (g.extensions as { code?: unknown } | undefined)?.code);
    if (codes.some((c) => typeof c === 'string' && refusals.has(c)))
      return new TeamRequestError('denied', message);
    return new TeamRequestError('failed', message);
  }
  // Firebase reports a token it could not refresh for want of a network this way.
  if ((e as { code?: unknown })?.code === 'auth/network-request-failed')
    return new TeamRequestError('offline', message);
  // fetch rejects with a TypeError when the network fails. The checks of answers below throw
  // TypeErrors as well, but they run after `call` has returned, so a malformed test is not taken
  // for a lost connection.
  if (e instanceof TypeError) return new TeamRequestError('offline', message);
  return new TeamRequestError('failed', message);
}

/**
 * Takes numbers and texts only. new Date(null) would quietly be 1 January 1970, so any other type
 * is turned into NaN and refused like an unreadable text.
 */
const asDate = (v: unknown): Date => {
  const d = new Date(typeof v === 'number' || typeof v === 'string' ? v : Number.NaN);
  if (Number.isNaN(d.getTime())) throw new TypeError(`not a time: ${String(v)}`);
  return d;
};

/** A test of the answer, checked as a stored one is; throws when it cannot be read. */
export function teamTestOf(wire: WireTest): TeamTest {
  const record = TestRecord.fromMap(wire.record);
  // The id stands both beside the record and inside it. They must agree, or a test would be listed
  // under one id and hold the data of another.
  if (record.testId !== wire.testId) throw new TypeError(`test ${wire.testId} carries another record`);
  // The uid is required, as tests are filtered by it; a missing email only becomes an empty text.
  if (typeof wire.inspectorUid !== 'string') throw new TypeError('inspectorUid is not a text');
  return {
    record,
    inspectorUid: wire.inspectorUid,
    inspectorEmail: typeof wire.inspectorEmail === 'string' ? wire.inspectorEmail : '',
    receivedAt: asDate(wire.receivedAt),
  };
}

/** The unit's latest action, checked as a stored one is; one that cannot be read is left out, not the unit. */
function actionOf(a: AttentionUnit, testId: string): { action?: CorrectiveAction } {
  // An empty object, not an undefined member: `attention` spreads the result, so the item then has
  // no `action` key at all.
  if (!a.action) return {};
  try {
    const action = CorrectiveAction.fromMap(a.action.record);
    // Caught just below, so an action of another test is logged and dropped like an unreadable
    // one.
    if (action.testId !== testId) throw new TypeError(`action ${action.actionId} is for another test`);
    return { action };
  } catch (e) {
    console.error(`team: action of unit ${String(a.unitId)} cannot be read`, e);
    return {};
  }
}

/** Tests of an answer that can be read; one that cannot is left out and logged, not the page. */
function testsOf(list: unknown): TeamTest[] {
  // Something other than a list fails the request; otherwise a broken answer would look like a
  // team without tests.
  if (!Array.isArray(list)) throw new TeamRequestError('failed', 'the answer holds no list of tests');
  const out: TeamTest[] = [];
  for (const wire of list as WireTest[]) {
    try {
      out.push(teamTestOf(wire));
    } catch (e) {
      // The entry itself may be null, hence the optional access while logging.
      console.error(`team: test ${String(wire?.testId)} cannot be read`, e);
    }
  }
  return out;
}

/**
 * Throws rather than falling back to some role. In `members` this means that one unknown role
 * rejects the whole list.
 */
const roleOf = (v: unknown): TeamRole => {
  if (!teamRoles.includes(v as TeamRole)) throw new TeamRequestError('failed', `unknown role ${String(v)}`);
  return v as TeamRole;
};

/**
 * Copies only the conditions that are set, with times as epoch milliseconds. Empty texts count as
 * not set. `approved` is compared with undefined because false is a real choice: { approved: false
 * } gives { verdict: 'not_approved' }, and {} gives no verdict.
 */
export function filterOf(q: TeamTestQuery): TestFilter {
  const f: TestFilter = {};
  if (q.from) f.createdFrom = q.from.getTime();
  if (q.to) f.createdBefore = q.to.getTime();
  if (q.customer) f.customer = q.customer;
  if (q.unitId) f.unitId = q.unitId;
  if (q.inspectorUid) f.inspectorUid = q.inspectorUid;
  if (q.approved !== undefined) f.verdict = q.approved ? 'approved' : 'not_approved';
  return f;
}

/** The team operations the supervisor's page uses, over the backend's GraphQL API. */
export class TeamReader implements TeamSource {
  private readonly transport: HttpTransport;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly deps: TeamReaderDeps) {
    // Wrapped in an arrow function because browsers refuse their fetch when it is called as a
    // method of another object, as this.fetchImpl(...) would do.
    this.fetchImpl = deps.fetch ?? ((...a) => fetch(...a));
    this.transport = new HttpTransport(deps.endpoint, this.fetchImpl);
  }

  /**
   * Asks for the token on every request, so a renewed token is used without a new reader.
   */
  private async bearer(): Promise<string> {
    const token = await this.deps.token();
    if (!token) throw new TeamRequestError('denied', 'nobody is signed in');
    return `Bearer ${token}`;
  }

  /** Every call goes to the server: what the page shows is what the server says now. */
  private async call(document: string, variables: Record<string, unknown> = {}) {
    try {
      const authorization = await this.bearer();
      // The client lives for one call: its cache starts empty, and the token is bound into the
      // header step. Authorization comes after the spread, so it wins over a header of that name
      // already on the operation.
      const client = new GraphQLClient(
        new InMemoryCache(),
        [(op) => ({ ...op, headers: { ...op.headers, Authorization: authorization } })],
        this.transport,
      );
      // The await is needed: without it a rejected promise would leave the try block and reach the
      // caller unsorted.
      return await client.mutate({ document, variables });
    } catch (e) {
      throw classify(e);
    }
  }

  async myTeam(): Promise<TeamMembership | null> {
    const m = (await this.call(teamDocuments.myTeam)).myTeam as Membership | null | undefined;
    // No membership is a normal answer here, not an error.
    if (!m) return null;
    return { teamName: String(m.team?.name ?? ''), role: roleOf(m.role) };
  }

  async teamTests(query: TeamTestQuery, first: number, after: string | null) {
    const data = await this.call(teamDocuments.teamTests, {
      filter: filterOf(query),
      first: Math.min(first, maxPageSize),
      after,
    });
    const page = data.teamTests as TestPage | undefined;
    if (!page || typeof page !== 'object') throw new TeamRequestError('failed', 'no page in the answer');
    // A null cursor asks for the first page, so it also has to mean the end here; hasMore without
    // a usable cursor ends the paging instead of starting it over. Go by `next`, not by the number
    // of tests, since unreadable ones are dropped from the page.
    const next = page.hasMore && typeof page.endCursor === 'string' ? page.endCursor : null;
    return { tests: testsOf(page.tests), next };
  }

  async unitTests(unitId: string): Promise<TeamTest[]> {
    return testsOf((await this.call(teamDocuments.unitTests, { unitId })).unitTests);
  }

  async attention(): Promise<AttentionItem[]> {
    const list = (await this.call(teamDocuments.attentionUnits)).attentionUnits;
    if (!Array.isArray(list)) throw new TeamRequestError('failed', 'no attention units in the answer');
    const out: AttentionItem[] = [];
    for (const a of list as AttentionUnit[]) {
      try {
        const test = teamTestOf(a.latest);
        // An unreadable test or openSince costs the unit its place in the list; an unreadable
        // action costs only the action. The test's id goes along so that the action can be matched
        // to it.
        out.push({ test, openSince: asDate(a.openSince), ...actionOf(a, test.record.testId) });
      } catch (e) {
        console.error(`team: attention unit ${String(a?.unitId)} cannot be read`, e);
      }
    }
    return out;
  }

  async inspectors(): Promise<{ uid: string; email: string }[]> {
    const list = (await this.call(teamDocuments.teamInspectors)).teamInspectors;
    if (!Array.isArray(list)) throw new TeamRequestError('failed', 'no inspectors in the answer');
    // Entries without a uid are dropped, because the uid is what a query selects an inspector by.
    return (list as Inspector[])
      .filter((i) => typeof i?.uid === 'string')
      .map((i) => ({ uid: i.uid, email: typeof i.email === 'string' ? i.email : '' }));
  }

  async members(): Promise<TeamMember[]> {
    const list = (await this.call(teamDocuments.teamMembers)).teamMembers;
    if (!Array.isArray(list)) throw new TeamRequestError('failed', 'no members in the answer');
    return (list as Member[]).map((m) => ({
      uid: String(m.uid),
      email: typeof m.email === 'string' ? m.email : '',
      role: roleOf(m.role),
    }));
  }

  async changeRole(uid: string, role: TeamRole): Promise<void> {
    // The answer is not looked at: resolving means the server took the change, and a refusal
    // rejects in `call`.
    await this.call(teamDocuments.setMemberRole, { uid, role });
  }

  async removeMember(uid: string): Promise<void> {
    await this.call(teamDocuments.removeMember, { uid });
  }

  async createInvite(role: TeamRole): Promise<TeamInvite> {
    const invite = (await this.call(teamDocuments.createInvite, { role })).createInvite as Invite;
    if (!invite || typeof invite.code !== 'string')
      throw new TeamRequestError('failed', 'no invite in the answer');
    // The role is the one the server states in the invite, not the one that was asked for.
    return { code: invite.code, role: roleOf(invite.role), expiresAt: asDate(invite.expiresAt) };
  }

  async evidence(sha256: string): Promise<Uint8Array> {
    // Tested before the URL is built, so the path can hold nothing but 64 lowercase hex digits; a
    // name like '../x' ends here without a request.
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new TeamRequestError('failed', 'not an evidence name');
    let res: Response;
    try {
      const url = new URL(evidencePath(sha256), this.deps.endpoint);
      // `bearer` is awaited inside the try, and `classify` hands its 'denied' on as it is.
      res = await this.fetchImpl(url, { headers: { Authorization: await this.bearer() } });
    } catch (e) {
      throw classify(e);
    }
    // fetch resolves for HTTP errors too, so the status has to be looked at here: 403 becomes
    // denied, 404 or 500 failed.
    if (res.status === 401 || res.status === 403) throw new TeamRequestError('denied', `HTTP ${res.status}`);
    if (!res.ok) throw new TeamRequestError('failed', `HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
