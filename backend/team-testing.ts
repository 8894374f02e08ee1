import { createHash } from 'node:crypto';
import pg from 'pg';
import { evidencePath, type SubmitResult, type TeamTest, teamDocuments } from '../src/core/api/team-api';
import type { TestMap } from '../src/core/model/test-record';
import type { Engine } from './schema';
import { type Backend, type BackendOptions, startBackend } from './server';
import { projectId } from './stack';

// What the tests and benches of the team operations share: callers with emulator tokens, GraphQL
// and evidence calls, test records with photos, and a backend on either engine.

export const engines: readonly Engine[] = ['sqlite', 'postgres'];

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** An unsigned ID token as the Auth emulator issues it (the backend accepts these in emulator mode). */
export function emulatorToken(uid: string, email: string | null = `${uid}@sorvane.test`): string {
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: uid,
    iat: now - 5,
    auth_time: now - 5,
    exp: now + 3600,
    ...(email ? { email } : {}),
  })}.`;
}

export interface GqlAnswer<T = Record<string, unknown>> {
  status: number;
  data?: T | null;
  errors?: Array<{ message: string; extensions?: { code?: string } }>;
}

export async function gql<T = Record<string, unknown>>(
  url: string,
  uid: string,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<GqlAnswer<T>> {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: {
      'Content-type': 'application/json',
      Accept: '*/*',
      Authorization: `Bearer ${emulatorToken(uid)}`,
    },
    body: JSON.stringify({ operationName: null, variables, query }),
  });
  const text = await res.text();
  try {
    return { status: res.status, ...(JSON.parse(text) as object) };
  } catch {
    return { status: res.status, errors: [{ message: text }] };
  }
}

/** The data of an answer without errors; throws with the first error otherwise. */
export async function ok<T = Record<string, unknown>>(
  url: string,
  uid: string,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<T> {
  const a = await gql<T>(url, uid, query, variables);
  if (a.errors?.length || !a.data) throw new Error(a.errors?.[0]?.message ?? `HTTP ${a.status}`);
  return a.data;
}

export const errorCode = (a: GqlAnswer) => a.errors?.[0]?.extensions?.code;

export async function putEvidence(url: string, uid: string, bytes: Uint8Array, name = sha256(bytes)) {
  const res = await fetch(`${url}${evidencePath(name)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${emulatorToken(uid)}` },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, text: await res.text() };
}

export async function getEvidence(url: string, uid: string, name: string) {
  const res = await fetch(`${url}${evidencePath(name)}`, {
    headers: { Authorization: `Bearer ${emulatorToken(uid)}` },
  });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** JPEG-like bytes, different for every seed. */
export function photo(seed: string, size = 2048): Uint8Array {
  const out = Buffer.alloc(size);
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  let h = createHash('sha256').update(seed).digest();
  for (let i = 4; i < size; i += h.length) {
    h.copy(out, i, 0, Math.min(h.length, size - i));
    h = createHash('sha256').update(h).digest();
  }
  return out;
}

export interface Fixture {
  record: TestMap;
  photos: Uint8Array[];
}

/** A test record as tests.db holds it, with its two photos. */
export function testFixture(
  testId: string,
  over: Partial<TestMap> = {},
  photos: Uint8Array[] = [photo(`${testId}-r`), photo(`${testId}-s`)],
): Fixture {
  const [reference, sample] = photos as [Uint8Array, Uint8Array];
  return {
    photos,
    record: {
      unitId: 'UNIT-1',
      unitDescription: 'Hydraulic pump housing',
      inspectorName: 'Ann Smith',
      createdAt: Date.UTC(2026, 5, 1, 12),
      colorDiffPercentage: '4',
      approved: true,
      maximumAllowedContamination: 10,
      customer: 'Ölwerk GmbH',
      testId,
      evidence: {
        reference: { file: 'reference.jpg', sha256: sha256(reference) },
        sample: { file: 'sample.jpg', sha256: sha256(sample) },
      },
      photoChecks: { sharp: true },
      captureConditions: { lux: 320 },
      ...over,
    },
  };
}

export async function submit(url: string, uid: string, records: unknown[]): Promise<SubmitResult[]> {
  const d = await ok<{ submitTests: SubmitResult[] }>(url, uid, teamDocuments.submitTests, {
    tests: records.map((record) => ({ record })),
  });
  return d.submitTests;
}

/** Uploads the photos, then the record; the answer for the record. */
export async function upload(url: string, uid: string, f: Fixture): Promise<SubmitResult> {
  for (const p of f.photos) await putEvidence(url, uid, p);
  return (await submit(url, uid, [f.record]))[0]!;
}

/** A new empty database on the cluster whose superuser URL is `adminUrl`. */
export async function createDatabase(adminUrl: string): Promise<string> {
  if (!adminUrl) throw new Error("no Postgres for this test run: install Debian's postgresql or set PG_BIN");
  const name = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A backend on a fresh database of `engine`. */
export async function backendOn(
  engine: Engine,
  postgresUrl: string,
  over: Partial<BackendOptions> = {},
): Promise<Backend & { database: string }> {
  const database = engine === 'postgres' ? await createDatabase(postgresUrl) : ':memory:';
  const b = await quietBackend({ databaseFile: database, ...over });
  return Object.assign(b, { database });
}

/** A backend taking emulator tokens, on an in-memory SQLite database unless `over` names another; no log. */
export function quietBackend(over: Partial<BackendOptions> = {}): Promise<Backend> {
  return startBackend({
    port: 0,
    databaseFile: ':memory:',
    projectId,
    emulator: true,
    log: () => {},
    ...over,
  });
}

/** A team with an admin and members of the given roles; their uids. */
export async function makeTeam(
  url: string,
  name: string,
  roles: Record<string, 'inspector' | 'supervisor'>,
): Promise<{ admin: string; teamId: string }> {
  const admin = `${name}-admin`;
  const made = await ok<{ createTeam: { team: { id: string } } }>(url, admin, teamDocuments.createTeam, {
    name,
  });
  for (const [uid, role] of Object.entries(roles)) {
    const inv = await ok<{ createInvite: { code: string } }>(url, admin, teamDocuments.createInvite, {
      role,
    });
    await ok(url, uid, teamDocuments.joinTeam, { code: inv.createInvite.code });
  }
  return { admin, teamId: made.createTeam.team.id };
}

/** What a phone's uploader ends with: the tests the server acknowledged (accepted or duplicate). */
export interface PhoneResult {
  synced: Set<string>;
  /** Ids answered `accepted`, in the order of the answers that arrived. */
  accepted: string[];
  rejected: SubmitResult[];
  attempts: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A phone's uploader, reduced to what the server sees: photos first, then the tests in batches,
 * every failure (no answer, 5xx, a GraphQL error) retried after a short pause with jitter.
 */
export async function syncPhone(
  url: () => string,
  uid: string,
  fixtures: Fixture[],
  options: { batch?: number; shuffle?: () => number; maxAttempts?: number } = {},
): Promise<PhoneResult> {
  const batch = options.batch ?? 20;
  const maxAttempts = options.maxAttempts ?? 400;
  let attempts = 0;
  const retry = async <T>(what: () => Promise<T>): Promise<T> => {
    for (;;) {
      attempts++;
      try {
        return await what();
      } catch (e) {
        if (attempts > maxAttempts) throw e;
        await pause(10 + Math.random() * 40);
      }
    }
  };
  const photos = new Map(fixtures.flatMap((f) => f.photos.map((p) => [sha256(p), p] as const)));
  for (const p of photos.values()) {
    await retry(async () => {
      const r = await putEvidence(url(), uid, p);
      if (r.status !== 200 && r.status !== 201) throw new Error(`PUT ${r.status}`);
    });
  }
  const order = [...fixtures];
  if (options.shuffle) order.sort(() => options.shuffle!() - 0.5);
  const synced = new Set<string>();
  const accepted: string[] = [];
  const rejected: SubmitResult[] = [];
  for (let i = 0; i < order.length; i += batch) {
    const part = order.slice(i, i + batch);
    const answers = await retry(() =>
      submit(
        url(),
        uid,
        part.map((f) => f.record),
      ),
    );
    for (const a of answers) {
      if (a.status === 'rejected') rejected.push(a);
      else synced.add(a.testId);
      if (a.status === 'accepted') accepted.push(a.testId);
    }
  }
  return { synced, accepted, rejected, attempts };
}

/** Every test the caller may read, by cursor pages; ids in page order (repeats kept, to be counted). */
export async function readAll(url: string, uid: string, first = 100): Promise<string[]> {
  const ids: string[] = [];
  let after: string | null = null;
  do {
    const page: { teamTests: { tests: Array<{ testId: string }>; endCursor: string | null } } = await ok(
      url,
      uid,
      teamDocuments.teamTests,
      { first, after },
    );
    ids.push(...page.teamTests.tests.map((t) => t.testId));
    after = page.teamTests.endCursor;
  } while (after);
  return ids;
}

/** Every test of the team as its admin reads them, page by page while the server says there are more. */
export async function serverTests(url: string, admin: string): Promise<TeamTest[]> {
  const out: TeamTest[] = [];
  let after: string | null = null;
  do {
    const d: { teamTests: { tests: TeamTest[]; endCursor: string | null; hasMore: boolean } } = await ok(
      url,
      admin,
      teamDocuments.teamTests,
      { first: 200, after },
    );
    out.push(...d.teamTests.tests);
    after = d.teamTests.hasMore ? d.teamTests.endCursor : null;
  } while (after);
  return out;
}
