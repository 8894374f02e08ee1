// The team operations of the backend: the GraphQL schema they add beside the user operations, the
// shapes of their inputs and answers, and the limits both sides keep. Types and constants only, so
// that the app can import it without any server code.
//
// Every operation sends the Firebase ID token as "Authorization: Bearer …"; the team and role are
// the backend's own record of the token's uid. Refusals are GraphQL errors with a TeamErrorCode
// in extensions.code (HTTP 200); a failing database is HTTP 503 with code "unavailable", and
// nothing of that call was kept, so it may be sent again as it was.

/** At most this many tests in one submitTests call; a longer list is refused as a whole. */
export const maxTestsPerSubmit = 100;
/** Largest evidence photo PUT /evidence/<sha256> takes (bytes); a larger one gets 413. */
export const maxEvidenceBytes = 1024 * 1024;
/** Largest test record (its JSON, bytes); a larger one is rejected as an invalid record. */
export const maxTestRecordBytes = 8 * 1024;
/** How long an invite can be used after it was made. */
export const inviteLifetimeMs = 7 * 24 * 60 * 60 * 1000;
/** Largest page teamTests gives; `first` above it is cut to it. */
export const maxPageSize = 500;
export const defaultPageSize = 50;

/**
 * The path of one evidence photo, relative to the backend's root, with the bearer token as for
 * GraphQL. PUT (Content-Type image/jpeg): 201 stored, 200 already there, 400 the bytes do not hash
 * to the name, 413 over maxEvidenceBytes, 415 another type, 401 no valid token, 403 in no team.
 * GET: 200 with the bytes for a member allowed to read a test naming it, 404 otherwise.
 */
export const evidencePath = (sha256: string): string => `/evidence/${sha256}`;
export const evidenceContentType = 'image/jpeg';

export const teamTypeDefs = /* GraphQL */ `
  "A JSON object (never an array or a scalar)."
  scalar JSONObject

  enum Role {
    inspector
    supervisor
    admin
  }
  enum InviteRole {
    inspector
    supervisor
  }
  enum SubmitStatus {
    accepted
    duplicate
    rejected
  }
  enum RejectReason {
    conflict
    id_taken
    evidence_missing
    invalid_record
    not_a_member
    test_unknown
  }
  enum Verdict {
    approved
    not_approved
  }

  type Team {
    id: ID!
    name: String!
    createdAt: String!
  }
  type Membership {
    team: Team!
    role: Role!
  }
  type Member {
    uid: String!
    email: String
    role: Role!
    joinedAt: String!
  }
  type Invite {
    code: String!
    role: InviteRole!
    expiresAt: String!
  }

  input TestInput {
    "The test as tests.db holds it (the map form of a test record)."
    record: JSONObject!
  }
  type SubmitResult {
    testId: String!
    status: SubmitStatus!
    reason: RejectReason
    detail: String
  }

  type TeamTest {
    testId: String!
    unitId: String!
    customer: String!
    approved: Boolean!
    "Milliseconds since 1970, as in the record."
    createdAt: Float!
    inspectorUid: String!
    inspectorEmail: String
    receivedAt: String!
    record: JSONObject!
    "The test's corrective actions in the order recorded; null where the answer does not carry them (teamTests)."
    actions: [TeamAction!]
  }
  "A corrective action recorded for a test of the team."
  type TeamAction {
    actionId: String!
    "The test it is about."
    actionFor: String!
    inspectorUid: String!
    inspectorEmail: String
    receivedAt: String!
    "The action as tests.db holds it (the map form of a corrective action)."
    record: JSONObject!
  }
  input TestFilter {
    "Tests made at or after this instant (milliseconds since 1970)."
    createdFrom: Float
    "Tests made before this instant (milliseconds since 1970)."
    createdBefore: Float
    customer: String
    unitId: String
    inspectorUid: String
    verdict: Verdict
  }
  type TestPage {
    tests: [TeamTest!]!
    "Pass as after for the next page; null when there is none."
    endCursor: String
    hasMore: Boolean!
    "How many tests match the filter in all (counted only when asked for)."
    totalCount: Int!
  }
  type AttentionUnit {
    unitId: String!
    "The unit's latest test, not approved."
    latest: TeamTest!
    "When the unit's current run of tests that are not approved began (milliseconds since 1970)."
    openSince: Float!
    "The latest corrective action recorded for the latest test; null when none was."
    action: TeamAction
  }
  type Inspector {
    uid: String!
    email: String
  }

  extend type Query {
    "The caller's team and role; null when the caller is in none."
    myTeam: Membership
    "Admins only."
    teamMembers: [Member!]!
    "Newest received first. Inspectors see their own tests only."
    teamTests(filter: TestFilter, first: Int, after: String): TestPage!
    "One unit's tests, latest first (by the time they were made)."
    unitTests(unitId: String!): [TeamTest!]!
    "The latest test of every unit whose latest test is not approved, latest first."
    attention: [TeamTest!]!
    "The same units, oldest open first, with when each run of failures began."
    attentionUnits: [AttentionUnit!]!
    "Everyone who has uploaded a test of the team (supervisors and admins); for the inspector filter."
    teamInspectors: [Inspector!]!
  }

  extend type Mutation {
    createTeam(name: String!): Membership!
    "Admins only."
    createInvite(role: InviteRole!): Invite!
    joinTeam(code: String!): Membership!
    "Admins only."
    setMemberRole(uid: String!, role: Role!): Member!
    "Admins only. The member's tests stay with the team."
    removeMember(uid: String!): Boolean!
    "Tests, and corrective actions (records with actionFor) answered under their action id."
    submitTests(tests: [TestInput!]!): [SubmitResult!]!
  }
`;

export type Role = 'inspector' | 'supervisor' | 'admin';
export type InviteRole = 'inspector' | 'supervisor';
export type SubmitStatus = 'accepted' | 'duplicate' | 'rejected';
/**
 * Why a test was rejected: `conflict` the same id with other content is there; `id_taken` another
 * team holds that id; `evidence_missing` a named photo was not uploaded first; `invalid_record`
 * the record cannot be read as a test; `not_a_member` the caller is in no team; `test_unknown` a
 * corrective action points at a test that is not one of the team's tests the caller may read.
 */
export type RejectReason =
  'conflict' | 'id_taken' | 'evidence_missing' | 'invalid_record' | 'not_a_member' | 'test_unknown';
export type Verdict = 'approved' | 'not_approved';

export interface Team {
  id: string;
  name: string;
  /** ISO 8601. */
  createdAt: string;
}
export interface Membership {
  team: Team;
  role: Role;
}
export interface Member {
  uid: string;
  email: string | null;
  role: Role;
  joinedAt: string;
}
export interface Invite {
  /** Eight letters and digits in two groups ("ABCD-2345"); case, spaces and dashes are ignored when joining. */
  code: string;
  role: InviteRole;
  expiresAt: string;
}

export interface TestInput {
  /** A TestMap (src/core/model/test-record.ts) as tests.db holds it. */
  record: Record<string, unknown>;
}
export interface SubmitResult {
  testId: string;
  status: SubmitStatus;
  reason: RejectReason | null;
  detail: string | null;
}

export interface TeamTest {
  testId: string;
  unitId: string;
  customer: string;
  approved: boolean;
  createdAt: number;
  inspectorUid: string;
  inspectorEmail: string | null;
  receivedAt: string;
  record: Record<string, unknown>;
  /** Present in the answers that carry them (unitTests, attention). */
  actions?: TeamAction[] | null;
}
export interface TeamAction {
  actionId: string;
  actionFor: string;
  inspectorUid: string;
  inspectorEmail: string | null;
  receivedAt: string;
  /** An ActionMap (src/core/model/corrective-action.ts). */
  record: Record<string, unknown>;
}
export interface TestFilter {
  createdFrom?: number | null;
  createdBefore?: number | null;
  customer?: string | null;
  unitId?: string | null;
  inspectorUid?: string | null;
  verdict?: Verdict | null;
}
export interface TestPage {
  tests: TeamTest[];
  endCursor: string | null;
  hasMore: boolean;
  /** Present when the document asks for it. */
  totalCount?: number;
}
export interface AttentionUnit {
  unitId: string;
  latest: TeamTest;
  openSince: number;
  action?: TeamAction | null;
}
export interface Inspector {
  uid: string;
  email: string | null;
}

/** GraphQL error codes (`extensions.code`) of the team operations. */
export type TeamErrorCode =
  | 'unauthorized'
  | 'not-a-member'
  | 'forbidden'
  | 'already-in-team'
  | 'invite-invalid'
  | 'not-found'
  | 'last-admin'
  | 'bad-request'
  /** The database failed (HTTP 503): nothing of the call was kept; try again later. */
  | 'unavailable';

/** An invite code as typed or scanned, in the form the backend compares; null when it cannot be one. */
export function normalizeInviteCode(typed: string): string | null {
  const c = typed.toUpperCase().replace(/[\s-]+/g, '');
  return /^[0-9A-Z]{8}$/.test(c) ? `${c.slice(0, 4)}-${c.slice(4)}` : null;
}

export const teamTestFields =
  'testId unitId customer approved createdAt inspectorUid inspectorEmail receivedAt record';

export const teamActionFields = 'actionId actionFor inspectorUid inspectorEmail receivedAt record';

/** The documents the app sends; variables as named in each. */
export const teamDocuments = {
  myTeam: 'query MyTeam { myTeam { role team { id name createdAt } } }',
  teamMembers: 'query TeamMembers { teamMembers { uid email role joinedAt } }',
  teamTests: `query TeamTests($filter: TestFilter, $first: Int, $after: String) { teamTests(filter: $filter, first: $first, after: $after) { endCursor hasMore tests { ${teamTestFields} } } }`,
  unitTests: `query UnitTests($unitId: String!) { unitTests(unitId: $unitId) { ${teamTestFields} } }`,
  attention: `query Attention { attention { ${teamTestFields} } }`,
  attentionUnits: `query AttentionUnits { attentionUnits { unitId openSince latest { ${teamTestFields} } action { ${teamActionFields} } } }`,
  teamInspectors: 'query TeamInspectors { teamInspectors { uid email } }',
  teamTestsCount:
    'query TeamTestsCount($filter: TestFilter) { teamTests(filter: $filter, first: 1) { totalCount } }',
  createTeam:
    'mutation CreateTeam($name: String!) { createTeam(name: $name) { role team { id name createdAt } } }',
  createInvite:
    'mutation CreateInvite($role: InviteRole!) { createInvite(role: $role) { code role expiresAt } }',
  joinTeam: 'mutation JoinTeam($code: String!) { joinTeam(code: $code) { role team { id name createdAt } } }',
  setMemberRole:
    'mutation SetMemberRole($uid: String!, $role: Role!) { setMemberRole(uid: $uid, role: $role) { uid email role joinedAt } }',
  removeMember: 'mutation RemoveMember($uid: String!) { removeMember(uid: $uid) }',
  submitTests:
    'mutation SubmitTests($tests: [TestInput!]!) { submitTests(tests: $tests) { testId status reason detail } }',
} as const;
