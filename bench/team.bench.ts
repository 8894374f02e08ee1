// The team backend under load: ingest through the API from 8 simulated phones into Postgres (and
// the same rows inserted straight into Postgres, the ceiling), evidence uploads, two backend
// processes against one, and the first page of teamTests over a large table on both engines.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startPgCluster } from '../backend/pg-cluster';
import {
  emulatorToken,
  makeTeam,
  ok,
  photo,
  putEvidence,
  sha256,
  testFixture,
} from '../backend/team-testing';
import { teamDocuments } from '../src/core/api/team-api';
import { root } from './support';

/**
 * The phone threads and the direct Postgres clients both take their number from here, so the API
 * figure and its reference are measured with equal parallelism.
 */
const phones = 8;
const batch = 100;
const ingestMs = 6000;
/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 400 values
 * the index is 380 - 1 = 379, the 380th smallest. The list must not be empty: index -1 would give
 * undefined.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1]!;

/**
 * Starts one backend and resolves with the first output it ends with a newline, taken as its URL.
 * The database argument is a Postgres URL or, for the SQLite phase, a file path. The caller owns
 * the child and has to stop it.
 */
async function backendProcess(
  databaseUrl: string,
  poolSize = 10,
): Promise<{ url: string; child: ChildProcess }> {
  // Runs under the same Node binary as the bench, with tsx loaded so that it can execute
  // TypeScript. Only stdout is piped, since the URL comes from there; stderr goes straight to the
  // bench's own.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/team-backend.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, POOL_SIZE: String(poolSize) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // A chunk may end in the middle of the URL, so the text is collected until a newline proves
      // the line complete.
      out += c.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    // Turns a backend that dies before printing its URL into an error instead of an endless wait.
    // Once the URL has arrived the promise is settled, so a later normal exit changes nothing
    // here.
    child.once('exit', (code) => reject(new Error(`backend exited ${code}`)));
  });
  return { url, child };
}

/**
 * Ends a backend and waits until it is gone, so that the next phase does not share the machine
 * with it. Call it only on a running child: one that has already exited emits no second exit event
 * and the promise would stay pending.
 */
const stop = (child: ChildProcess) =>
  new Promise<void>((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });

/** A phone thread: posts its prepared bodies one after another for `ms`, then reports how many tests went in. */
const phoneCode = `
const { parentPort, workerData: w } = require('node:worker_threads');
(async () => {
  let tests = 0, bytes = 0, i = 0;
  const until = performance.now() + w.ms;
  while (performance.now() < until) {
    const body = w.bodies[i++ % w.bodies.length];
    const res = await fetch(w.url + w.path, { method: w.method, headers: w.headers, body });
    const text = await res.text();
    if (res.status >= 300) throw new Error(res.status + ' ' + text.slice(0, 200));
    if (w.method === 'POST' && !text.includes('"accepted"')) throw new Error('nothing accepted: ' + text.slice(0, 300));
    tests += w.perBody; bytes += body.length;
  }
  parentPort.postMessage({ tests, bytes });
})().catch((e) => { parentPort.postMessage({ error: String(e) }); });
`;

/**
 * The work of one phone thread. It is copied into the worker as workerData, so it may hold plain
 * data only, no functions. A thread starts again at the first body once it has sent the last.
 */
interface Load {
  url: string;
  path: string;
  method: 'POST' | 'PUT';
  headers: Record<string, string>;
  bodies: Array<string | Uint8Array>;
  /**
   * Credited for each successful request without reading the count from the answer, so it must
   * match what a body really holds.
   */
  perBody: number;
}

/**
 * Runs one thread per load and divides the summed work by the wall time of the whole group, thread
 * start included. A request begun just before the deadline still finishes and counts: 40,000 tests
 * over 6.25 s give 6,400 per second. Megabytes are summed from body.length, which for a string
 * equals bytes only while the text is ASCII.
 */
async function run(loads: Load[], ms = ingestMs): Promise<{ perSecond: number; mbPerSecond: number }> {
  const t = performance.now();
  const answers = await Promise.all(
    loads.map(
      (l) =>
        new Promise<{ tests: number; bytes: number }>((resolve, reject) => {
          // With eval the string itself is the worker's program, run as CommonJS, which is why it
          // uses require.
          const w = new Worker(phoneCode, { eval: true, workerData: { ...l, ms } });
          // The script catches its own failures and posts them as an error field, so a message can
          // mean either outcome. It posts once, and the thread is ended in both cases.
          w.once('message', (m) => {
            void w.terminate();
            if (m.error) reject(new Error(m.error));
            else resolve(m);
          });
          // Covers what the script's own catch cannot, such as a syntax error in the string. The
          // first rejection fails the whole run.
          w.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - t) / 1000;
  const tests = answers.reduce((n, a) => n + a.tests, 0);
  const bytes = answers.reduce((n, a) => n + a.bytes, 0);
  return { perSecond: tests / seconds, mbPerSecond: bytes / 1e6 / seconds };
}

/** Per phone: its uid and enough distinct batches of new tests for the whole run, all photos uploaded. */
async function preparePhones(url: string, prefix: string, batches: number) {
  const shared = [photo(`${prefix}-r`, 60_000), photo(`${prefix}-s`, 60_000)];
  const out: Array<{ uid: string; bodies: string[] }> = [];
  for (let p = 0; p < phones; p++) {
    // Prefix and index make the names: prefix "a" and phone 3 give team "a3" with inspector
    // "a3-i".
    const team = `${prefix}${p}`;
    const uid = `${team}-i`;
    await makeTeam(url, team, { [uid]: 'inspector' });
    for (const ph of shared) await putEvidence(url, uid, ph);
    // benchChecks is declared further down the module. That works because this line runs only when
    // the function is called, after the module has been evaluated.
    const base = testFixture(`${team}-base`, { photoChecks: benchChecks }, shared).record;
    const bodies: string[] = [];
    for (let b = 0; b < batches; b++) {
      // Team, batch and index together make every testId distinct, so each test is a new row. Unit
      // ids repeat within a batch: 100 tests over 40 units use U0 to U19 three times and U20 to
      // U39 twice.
      const tests = Array.from({ length: batch }, (_, i) => ({
        record: { ...base, testId: `${team}-${b}-${i}`, unitId: `U${i % 40}` },
      }));
      // Serialised ahead of time, so the timed loop spends nothing on building JSON. At 1.5 KB a
      // record, 400 batches of 100 come to about 60 MB per phone.
      bodies.push(
        JSON.stringify({ operationName: null, variables: { tests }, query: teamDocuments.submitTests }),
      );
    }
    out.push({ uid, bodies });
  }
  return out;
}

// Photo checks and conditions of the size a real test carries: records of about 1.5 KB.
const benchChecks = {
  sharpness: { ok: true, value: 0.8123, threshold: 0.35 },
  exposure: { ok: true, value: 0.512, low: 0.1, high: 0.9 },
  glare: { ok: true, value: 0.012, threshold: 0.05 },
  cloth: { ok: true, found: true, box: [102, 233, 880, 1011] },
  card: { ok: true, found: true, patches: 24, deltaE: 1.84 },
  notes:
    'Reference and sample taken under the same lamp; cloth folded twice; swab from the inner flange. ' +
    'Second pass along the weld seam after the housing was wiped down; residue visible near the drain plug, ' +
    'photographed before and after; customer contact present during the test and informed of the result. ' +
    'Follow-up test booked for the next service visit; the seal kit and the drain plug gasket were replaced, ' +
    'and the old parts were kept for the customer to inspect later.',
  histogram: [3, 9, 27, 81, 160, 211, 240, 198, 150, 90, 41, 12, 4, 1, 0, 0],
  device: {
    model: 'Pixel 8',
    os: 'Android 15',
    app: '1.0.0',
    lens: 'main',
    focal: 6.9,
    iso: 320,
    exposureMs: 16.7,
  },
  whiteBalance: { r: 1.92, g: 1, b: 1.61, cct: 4890 },
};

const graphqlHeaders = (uid: string) => ({
  'Content-Type': 'application/json',
  Accept: '*/*',
  Authorization: `Bearer ${emulatorToken(uid)}`,
});

/**
 * Deals the phones over the backends in turn: with two URLs, phones 0, 2, 4 and 6 use the first
 * and the others the second. Teams and photos are set up through the first URL alone, so all the
 * backends must work on the same database.
 */
async function ingest(urls: string[], prefix: string) {
  // 400 batches are 40,000 tests per phone and 320,000 in all. Over 6 seconds that lasts up to
  // about 53,000 tests per second; beyond it the threads would send ids already stored.
  const prepared = await preparePhones(urls[0]!, prefix, 400);
  return run(
    prepared.map((p, i) => ({
      url: urls[i % urls.length]!,
      path: '/graphql',
      method: 'POST',
      headers: graphqlHeaders(p.uid),
      bodies: p.bodies,
      perBody: batch,
    })),
  );
}

/** The same rows straight into the table: 8 clients, batches of 100, ON CONFLICT DO NOTHING. */
async function rawInsert(databaseUrl: string, ms = ingestMs): Promise<number> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE TABLE raw_test (test_id text PRIMARY KEY, team_id text NOT NULL, seq bigint NOT NULL,
    record text NOT NULL)`);
  // Together with the primary key this gives every inserted row two unique indexes to maintain.
  await admin.query('CREATE UNIQUE INDEX raw_team_seq ON raw_test (team_id, seq)');
  await admin.end();
  const record = JSON.stringify(testFixture('x', { photoChecks: benchChecks }).record);
  const t = performance.now();
  const counts = await Promise.all(
    Array.from({ length: phones }, async (_, c) => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      let n = 0;
      // Counted per client, and the client number is part of the id and the team, so no two rows
      // collide. ON CONFLICT therefore skips nothing, and adding a full batch to n is exact.
      let seq = 0;
      const until = performance.now() + ms;
      while (performance.now() < until) {
        const values: unknown[] = [];
        const rows: string[] = [];
        for (let i = 0; i < batch; i++) {
          seq++;
          // Four placeholders per row, numbered through the statement: row 2 gets $9 to $12, and a
          // batch of 100 ends at $400. The order must match the values pushed below.
          rows.push(`($${i * 4 + 1}, $${i * 4 + 2}, $${i * 4 + 3}, $${i * 4 + 4})`);
          values.push(`raw-${c}-${seq}`, `team-${c}`, seq, record);
        }
        // Each batch is one statement outside an explicit transaction, so it commits on its own.
        await client.query(`INSERT INTO raw_test VALUES ${rows.join(',')} ON CONFLICT DO NOTHING`, values);
        n += batch;
      }
      await client.end();
      return n;
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - t) / 1000);
}

async function evidenceLoad(url: string) {
  const loads: Load[] = [];
  for (let p = 0; p < phones; p++) {
    const team = `ev${p}`;
    const uid = `${team}-i`;
    await makeTeam(url, team, { [uid]: 'inspector' });
    // Distinct photos of a phone's real size (about 300 KB), each stored once.
    const bodies = Array.from({ length: 100 }, (_, i) => photo(`${team}-${i}`, 300_000));
    // The path stays empty because it differs for each photo; the list of names computed below
    // supplies it.
    loads.push({
      url,
      path: '',
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${emulatorToken(uid)}` },
      bodies,
      perBody: 1,
    });
  }
  // Each worker PUTs to the path of the photo it sends.
  const names = loads.map((l) => l.bodies.map((b) => `/evidence/${sha256(b as Uint8Array)}`));
  // Photos and their hashes are ready before the clock starts, but starting the threads and
  // copying about 30 MB into each falls inside it.
  const t = performance.now();
  const answers = await Promise.all(
    loads.map(
      (l, i) =>
        new Promise<number>((resolve, reject) => {
          // Unlike the ingest threads, these have a fixed amount of work instead of a deadline:
          // each sends its 100 photos once. Any status but 201 fails the phase.
          const code = `
const { parentPort, workerData: w } = require('node:worker_threads');
(async () => {
  let bytes = 0;
  for (let i = 0; i < w.bodies.length; i++) {
    const res = await fetch(w.url + w.names[i], { method: 'PUT', headers: w.headers, body: w.bodies[i] });
    await res.text();
    if (res.status !== 201) throw new Error('PUT ' + res.status);
    bytes += w.bodies[i].length;
  }
  parentPort.postMessage(bytes);
})().catch((e) => parentPort.postMessage({ error: String(e) }));`;
          const w = new Worker(code, { eval: true, workerData: { ...l, names: names[i] } });
          w.once('message', (m) => {
            void w.terminate();
            // A number is the byte count of a finished thread; a failed one posts an object with
            // an error field.
            if (typeof m === 'number') resolve(m);
            else reject(new Error(m.error));
          });
          w.once('error', reject);
        }),
    ),
  );
  return answers.reduce((a, b) => a + b, 0) / 1e6 / ((performance.now() - t) / 1000);
}

/** `tests` rows over `teams` teams, each team with an admin "big-<n>-admin", loaded in bulk. */
async function bulkLoad(
  exec: (q: string) => Promise<void>,
  tests: number,
  teams: number,
  engine: 'sqlite' | 'postgres',
) {
  // The record is placed inside a quoted SQL literal, so single quotes in it have to be doubled.
  const record = JSON.stringify(testFixture('x', { photoChecks: benchChecks }).record).replaceAll("'", "''");
  // Both forms yield the numbers 0 to tests - 1, one per row. The recursive form adds 1 while n is
  // below the last value, so it stops exactly on it.
  const series =
    engine === 'postgres'
      ? `SELECT g AS n FROM generate_series(0, ${tests - 1}) g`
      : `WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${tests - 1}) SELECT n FROM s`;
  const teamSeries =
    engine === 'postgres'
      ? `SELECT g AS n FROM generate_series(0, ${teams - 1}) g`
      : `WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${teams - 1}) SELECT n FROM s`;
  await exec(`INSERT INTO team (id, name, created_at, next_seq)
    SELECT 'big-' || n, 'Team ' || n, '2026-01-01T00:00:00.000Z', ${Math.ceil(tests / teams)} FROM (${teamSeries}) t`);
  await exec(`INSERT INTO member (uid, team_id, role, email, joined_at)
    SELECT 'big-' || n || '-admin', 'big-' || n, 'admin', NULL, '2026-01-01T00:00:00.000Z' FROM (${teamSeries}) t`);
  // Every column is computed from the row number. With 1,000 teams, row 1234 goes to team big-234
  // with seq 2, because 1234 / 1000 is integer division in both engines. The modulo and the
  // division together keep the pair of team and seq unique. Every ninth row is stored as not
  // approved.
  await exec(`INSERT INTO test (test_id, team_id, seq, inspector_uid, inspector_email, received_at, unit_id, customer,
      created_at, approved, record)
    SELECT 'big-t' || n, 'big-' || (n % ${teams}), n / ${teams} + 1, 'big-i' || (n % 7), NULL, '2026-01-01T00:00:00.000Z',
      'U' || (n % 500), 'Customer ' || (n % 13), 1767225600000 + n * 1000, CASE WHEN n % 9 = 0 THEN 0 ELSE 1 END,
      '${record}'
    FROM (${series}) s`);
}

/**
 * Sends the requests one at a time, so each time is the latency of a single request with no queue
 * of others before it.
 */
async function firstPages(url: string, teams: number, requests = 400): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < requests + 20; i++) {
    // The stride shares no factor with 1,000 or 100, so no team comes back before all have been
    // asked. With 1,000 teams the order starts 0, 919, 838.
    const uid = `big-${(i * 7919) % teams}-admin`;
    const t = performance.now();
    await ok(url, uid, teamDocuments.teamTests, { first: 50 });
    // The first 20 requests only warm up the backend and its caches; the 400 after them are timed.
    if (i >= 20) times.push(performance.now() - t);
  }
  return p95(times);
}

/**
 * Writes out the dirty buffers an earlier phase left: without it a phase pays for the writes of
 * the one before (the straight inserts leave shared_buffers full), and the second ingest looked
 * slower than the first.
 */
async function settle(clusterUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    // A checkpoint covers the whole cluster, so it does not matter which database this client is
    // connected to.
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

/**
 * Runs the phases one after another and returns a row for each figure. A goal is only text in its
 * row; nothing here compares the value with it.
 */
export default async function bench() {
  const rows: Array<Record<string, unknown>> = [];
  // The large WAL limit makes checkpoints triggered by WAL volume rarer while a phase is being
  // timed.
  const cluster = await startPgCluster({ shared_buffers: '512MB', max_wal_size: '4GB' });
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  try {
    // Ingest: one process, then two, each on a database of its own; the ceiling on a third.
    const one = await backendProcess(await cluster.createDatabase('ingest1'));
    children.push(one.child);
    await settle(cluster.url);
    const single = await ingest([one.url], 'a');
    // Created before the checkpoint, so that the writes of creating it are flushed too and not
    // charged to the inserts.
    const rawDb = await cluster.createDatabase('raw');
    await settle(cluster.url);
    const raw = await rawInsert(rawDb);
    rows.push({
      figure: `ingest through the API, ${phones} phones, batches of ${batch} (Postgres)`,
      value: single.perSecond,
      reference: raw,
      unit: 'tests/s (reference: the same rows inserted straight, 8 clients)',
      goal: '>= 10,000 and >= 0.40 of reference',
    });
    await settle(cluster.url);
    rows.push({
      figure: 'evidence upload, 8 phones, 300 KB photos (Postgres)',
      value: await evidenceLoad(one.url),
      unit: 'MB/s',
    });
    await stop(one.child);

    const twoDb = await cluster.createDatabase('ingest2');
    const p1 = await backendProcess(twoDb);
    const p2 = await backendProcess(twoDb);
    children.push(p1.child, p2.child);
    await settle(cluster.url);
    const double = await ingest([p1.url, p2.url], 'b');
    // The reference is the single-process rate from above, so 10,000 tests per second there would
    // ask for 16,000 here.
    rows.push({
      figure: 'ingest with two backend processes on one Postgres',
      value: double.perSecond,
      reference: single.perSecond,
      unit: 'tests/s (reference: one process)',
      goal: '>= 1.6x',
    });
    await stop(p1.child);
    await stop(p2.child);

    // Reading: 1,000,000 tests in 1,000 teams on Postgres.
    const readDb = await cluster.createDatabase('read');
    // Started before the load because bulkLoad only inserts: nothing in this function creates the
    // team, member and test tables.
    const reader = await backendProcess(readDb);
    children.push(reader.child);
    const owner = new pg.Client({ connectionString: readDb });
    await owner.connect();
    await bulkLoad(async (q) => void (await owner.query(q)), 1_000_000, 1000, 'postgres');
    // Gives the planner statistics for the rows just loaded; without them it could choose its plan
    // from estimates made before the load.
    await owner.query('ANALYZE');
    await owner.end();
    rows.push({
      figure: 'teamTests first page (50), 1,000,000 tests in 1,000 teams (Postgres)',
      value: await firstPages(reader.url, 1000),
      unit: 'ms p95',
      goal: '<= 20',
    });
    await stop(reader.child);

    const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-team-bench-'));
    dirs.push(dir);
    const file = path.join(dir, 'backend.sqlite');
    const sqliteBackend = await backendProcess(file);
    children.push(sqliteBackend.child);
    const Database = (await import('better-sqlite3')).default;
    const direct = new Database(file);
    // The backend process has the same file open, so a lock it holds is waited for up to 10
    // seconds instead of failing the load.
    direct.pragma('busy_timeout = 10000');
    await bulkLoad(async (q) => void direct.exec(q), 100_000, 100, 'sqlite');
    direct.exec('ANALYZE');
    direct.close();
    rows.push({
      figure: 'teamTests first page (50), 100,000 tests in 100 teams (SQLite)',
      value: await firstPages(sqliteBackend.url, 100),
      unit: 'ms p95',
      goal: '<= 20',
    });
    await stop(sqliteBackend.child);
  } finally {
    // After a failed phase some backends may still run, and they are killed before the cluster and
    // the folders they use go away. A child that a signal has ended also has a null exitCode, but
    // killing it again does nothing.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  return rows;
}
