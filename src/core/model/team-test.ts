import type { CorrectiveAction } from './corrective-action';
import type { TestRecord } from './test-record';

export type TeamRole = 'inspector' | 'supervisor' | 'admin';
export const teamRoles: readonly TeamRole[] = ['inspector', 'supervisor', 'admin'];

/** One test as the team holds it: the record the phone saved, who sent it and when it arrived. */
export interface TeamTest {
  record: TestRecord;
  inspectorUid: string;
  inspectorEmail: string;
  receivedAt: Date;
}

/** A unit whose latest test is not approved, and since when its tests have not been. */
export interface AttentionItem {
  test: TeamTest;
  openSince: Date;
  /** The latest corrective action recorded for that test, when there is one. */
  action?: CorrectiveAction;
}

export interface TeamMember {
  uid: string;
  email: string;
  role: TeamRole;
}

export interface TeamInvite {
  code: string;
  role: TeamRole;
  expiresAt: Date;
}

export interface TeamTestPage {
  tests: TeamTest[];
  /** Where the next page starts; null when this was the last. */
  next: string | null;
}

export interface TeamTestQuery {
  /** Inclusive start and exclusive end of the test's creation time. */
  from?: Date;
  to?: Date;
  customer?: string;
  unitId?: string;
  inspectorUid?: string;
  approved?: boolean;
}

/** Why a team request failed, as the page has to tell them apart. */
export type TeamFailure = 'offline' | 'denied' | 'failed';

export class TeamRequestError extends Error {
  override name = 'TeamRequestError';
  constructor(
    readonly kind: TeamFailure,
    message: string,
  ) {
    super(message);
  }
}

export const teamFailureOf = (e: unknown): TeamFailure =>
  (e as Error)?.name === 'TeamRequestError' ? (e as TeamRequestError).kind : 'failed';

export interface TeamMembership {
  teamName: string;
  role: TeamRole;
}

/** What the team page reads and changes on the server. */
export interface TeamSource {
  /** The caller's team and role as the server has them now; null when in none. */
  myTeam(): Promise<TeamMembership | null>;
  teamTests(query: TeamTestQuery, first: number, after: string | null): Promise<TeamTestPage>;
  unitTests(unitId: string): Promise<TeamTest[]>;
  /** The units whose latest test is not approved, with that test, oldest open first. */
  attention(): Promise<AttentionItem[]>;
  /** Everyone who has sent the team a test. */
  inspectors(): Promise<{ uid: string; email: string }[]>;
  members(): Promise<TeamMember[]>;
  changeRole(uid: string, role: TeamRole): Promise<void>;
  removeMember(uid: string): Promise<void>;
  createInvite(role: TeamRole): Promise<TeamInvite>;
  /** The JPEG bytes of an evidence photo the caller may read. */
  evidence(sha256: string): Promise<Uint8Array>;
}
