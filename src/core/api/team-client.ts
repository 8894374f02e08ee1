import { GraphQLClient, HttpTransport, InMemoryCache, type OperationError } from '../../lib/graphql/client';
import type { CorrectiveAction } from '../model/corrective-action';
import type { TestRecord } from '../model/test-record';
import {
  isSyncRequestError,
  retryableStatus,
  type SubmitAnswer,
  SyncRequestError,
} from '../sync/sync-engine';
import {
  evidenceContentType,
  evidencePath,
  type Invite,
  type InviteRole,
  type Membership,
  type SubmitResult,
  teamDocuments,
} from './team-api';

export interface TeamClientDeps {
  /** The backend's GraphQL address; the evidence paths are taken from its root. */
  endpoint: string;
  /** The signed-in user's ID token (the SDK renews it when it runs out). */
  token: () => Promise<string>;
  fetch?: typeof fetch;
}

/** GraphQL codes that say the same request may succeed later. */
const retryableCodes = new Set(['unauthorized']);

function codesOf(e: OperationError): string[] {
  return e.graphqlErrors
    .map((g) => (g.extensions as { code?: unknown } | undefined)?.code)
    .filter((c): c is string => typeof c === 'string');
}

/** A failed request as the sync engine judges it: worth trying again, or not. */
export function asSyncError(e: unknown): SyncRequestError {
  if (isSyncRequestError(e)) return e;
  if (e instanceof Error && e.name === 'OperationError') {
    const op = e as OperationError;
    if (op.kind === 'transport' || op.kind === 'format') return new SyncRequestError(op.message, true);
    if (op.kind === 'status')
      return new SyncRequestError(op.message, retryableStatus(op.status ?? 500), op.status);
    const codes = codesOf(op);
    return new SyncRequestError(
      op.message,
      codes.some((c) => retryableCodes.has(c)),
    );
  }
  // A failure of our own (no token: signed out meanwhile) is tried again later.
  return new SyncRequestError(e instanceof Error ? e.message : String(e), true);
}

/** The error code of a failed team operation, for the message shown; undefined for a network failure. */
export function teamErrorCode(e: unknown): string | undefined {
  if (e instanceof Error && e.name === 'OperationError') {
    const op = e as OperationError;
    if (op.kind === 'graphql') return codesOf(op)[0] ?? 'bad-request';
  }
  return undefined;
}

/** The team operations of the backend and the upload of tests and their photos. */
export class TeamClient {
  private readonly transport: HttpTransport;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly deps: TeamClientDeps) {
    this.fetchImpl = deps.fetch ?? ((...args) => fetch(...args));
    this.transport = new HttpTransport(deps.endpoint, this.fetchImpl);
  }

  private async client(): Promise<GraphQLClient> {
    const token = await this.deps.token();
    return new GraphQLClient(
      new InMemoryCache(),
      [(op) => ({ ...op, headers: { ...op.headers, Authorization: `Bearer ${token}` } })],
      this.transport,
    );
  }

  private async mutate<T>(document: string, variables: Record<string, unknown>, field: string): Promise<T> {
    const data = await (await this.client()).mutate({ document, variables });
    return data[field] as T;
  }

  async myTeam(): Promise<Membership | null> {
    const data = await (await this.client()).query({ document: teamDocuments.myTeam });
    return (data.myTeam as Membership | null) ?? null;
  }

  createTeam(name: string): Promise<Membership> {
    return this.mutate(teamDocuments.createTeam, { name }, 'createTeam');
  }

  createInvite(role: InviteRole): Promise<Invite> {
    return this.mutate(teamDocuments.createInvite, { role }, 'createInvite');
  }

  joinTeam(code: string): Promise<Membership> {
    return this.mutate(teamDocuments.joinTeam, { code }, 'joinTeam');
  }

  evidenceUrl(sha256: string): string {
    return new URL(evidencePath(sha256), this.deps.endpoint).href;
  }

  async putEvidence(sha256: string, bytes: Uint8Array): Promise<void> {
    let res: Response;
    try {
      const token = await this.deps.token();
      res = await this.fetchImpl(this.evidenceUrl(sha256), {
        method: 'PUT',
        headers: { 'Content-Type': evidenceContentType, Authorization: `Bearer ${token}` },
        body: bytes as BodyInit,
      });
      // The body is small text; read it so the connection is free again.
      await res.text();
    } catch (e) {
      throw new SyncRequestError(`evidence upload failed: ${(e as Error)?.message ?? e}`, true);
    }
    if (res.status >= 300)
      throw new SyncRequestError(`HTTP status ${res.status}`, retryableStatus(res.status), res.status);
  }

  submitTests(records: readonly TestRecord[]): Promise<SubmitAnswer[]> {
    return this.submitRecords(records);
  }

  /**
   * Corrective actions go up as records of their own, each pointing at its test ("actionFor"),
   * through the same operation as the tests and answered the same way, under the action's id.
   */
  submitActions(actions: readonly CorrectiveAction[]): Promise<SubmitAnswer[]> {
    return this.submitRecords(actions);
  }

  private async submitRecords(records: readonly { toMap(): object }[]): Promise<SubmitAnswer[]> {
    let results: SubmitResult[];
    try {
      results = await this.mutate<SubmitResult[]>(
        teamDocuments.submitTests,
        { tests: records.map((r) => ({ record: r.toMap() })) },
        'submitTests',
      );
    } catch (e) {
      throw asSyncError(e);
    }
    if (!Array.isArray(results)) throw new SyncRequestError('submitTests answered no list', true);
    return results.map((r) => ({
      testId: String(r.testId),
      status: r.status,
      reason: r.reason ? `${r.reason}${r.detail ? `: ${r.detail}` : ''}` : (r.detail ?? null),
    }));
  }
}
