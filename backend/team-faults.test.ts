/*
 * Runs simulated phones against a real backend over HTTP while something is broken on purpose:
 * answers dropped by a proxy, deliveries repeated out of order, the backend or Postgres restarted.
 * A typical case opens a fresh database, makes the team while nothing fails, lets syncPhone retry
 * until its uploads are through, and hands fixtures and results to converged. One case also reads
 * pages during the writes and compares them with the final order. What the cases open goes into a
 * shared cleanup list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { type TeamTest, teamDocuments } from '../src/core/api/team-api';
import { startPgCluster } from './pg-cluster';
import type { Engine } from './schema';
import { type Backend, startBackend } from './server';
import { projectId } from './stack';
import {
  createDatabase,
  engines,
  type Fixture,
  getEvidence,
  makeTeam,
  ok,
  type PhoneResult,
  readAll,
  sha256,
  syncPhone,
  testFixture,
} from './team-testing';

// Server-side faults: whatever breaks between the phones and the database, at the end every test
// is on the server exactly once, with photos whose hash matches, and every phone holds an
// acknowledgement for each of its tests.

const postgresUrl = inject('postgresUrl');
/**
 * Order of registration matters: the list runs backwards, so a proxy closes before its backend,
 * and a backend before its directory is removed or its cluster stops.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/**
 * Spreads a phone's tests over seven units, one minute apart: of 30 tests, numbers 0, 7, 14, 21
 * and 28 share a unit. The phone's name in the id keeps the phones apart.
 */
const phoneTests = (phone: string, n: number): Fixture[] =>
  Array.from({ length: n }, (_, i) =>
    testFixture(`${phone}-${i}`, {
      unitId: `U-${phone}-${i % 7}`,
      createdAt: Date.UTC(2026, 1, 1) + i * 60_000,
    }),
  );

/** Requests a phone makes when nothing fails: one per photo and one per batch. */
const fewest = (fixtures: Fixture[], batch: number) =>
  new Set(fixtures.flatMap((f) => f.photos.map(sha256))).size + Math.ceil(fixtures.length / batch);

/** The convergence check. */
async function converged(
  url: string,
  admin: string,
  phones: Array<{ fixtures: Fixture[]; result: PhoneResult }>,
) {
  const all = phones.flatMap((p) => p.fixtures);
  const ids = await readAll(url, admin);
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  // The total rules out strangers and the count per id rules out repeats; together they leave
  // exactly the fixtures.
  expect(ids.length).toBe(all.length);
  for (const f of all) expect([f.record.testId, counts.get(f.record.testId)]).toEqual([f.record.testId, 1]);
  for (const p of phones) {
    expect(p.result.rejected).toEqual([]);
    expect([...p.result.synced].sort()).toEqual(p.fixtures.map((f) => f.record.testId).sort());
  }
  // Content and photos, for one test of each phone's every batch.
  for (const f of all.filter((_, i) => i % 10 === 0)) {
    const unit = await ok<{ unitTests: TeamTest[] }>(url, admin, teamDocuments.unitTests, {
      unitId: f.record.unitId,
    });
    expect(unit.unitTests.find((t) => t.testId === f.record.testId)?.record).toEqual(f.record);
    for (const p of f.photos) {
      const got = await getEvidence(url, admin, sha256(p));
      expect([got.status, sha256(got.bytes)]).toEqual([200, sha256(p)]);
    }
  }
}

async function database(engine: Engine): Promise<string> {
  if (engine === 'postgres') return createDatabase(postgresUrl);
  // SQLite gets a real file, not memory, because the restart case closes the backend and opens the
  // same data again.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-faults-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'backend.sqlite');
}

async function start(databaseFile: string, port = 0, log: (l: string) => void = () => {}): Promise<Backend> {
  return startBackend({ port, databaseFile, projectId, emulator: true, log });
}

/** A proxy that lets every request reach the backend and loses the answer of every other one. */
async function answerLosingProxy(target: string) {
  let n = 0;
  let lost = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // Host and length belong to the incoming connection; fetch works out its own for the backend
      // and the buffered body.
      const headers = { ...req.headers } as Record<string, string>;
      delete headers.host;
      delete headers['content-length'];
      const answer = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
      });
      const body = Buffer.from(await answer.arrayBuffer());
      // The backend has answered, so it has committed: the phone never hears of it.
      if (n++ % 2 === 0) {
        // Counting starts at 0, so answers 0, 2, 4 and so on are lost, over both phones together.
        // Destroying the socket makes the phone's fetch fail, which syncPhone retries.
        lost++;
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'text/plain' });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    lost: () => lost,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe.each(engines)('faults on %s', (engine) => {
  it('the answer lost after the commit: the repeat is a duplicate, nothing is counted twice', async () => {
    const b = await start(await database(engine));
    cleanups.push(() => b.close());
    await makeTeam(b.url, 'cut', { 'cut-1': 'inspector', 'cut-2': 'inspector' });
    const proxy = await answerLosingProxy(b.url);
    cleanups.push(() => proxy.close());
    const phones = ['cut-1', 'cut-2'].map((uid) => ({ uid, fixtures: phoneTests(uid, 30) }));
    const results = await Promise.all(phones.map((p) => syncPhone(() => proxy.url, p.uid, p.fixtures)));
    // 30 tests bring 60 photos and 2 batches of at most 20, so two phones need 124 answers to get
    // through, and a lost one precedes each.
    expect(proxy.lost()).toBeGreaterThan(10);
    await converged(
      b.url,
      'cut-admin',
      phones.map((p, i) => ({ fixtures: p.fixtures, result: results[i]! })),
    );
  });

  it('deliveries duplicated and reordered: each test accepted once', async () => {
    const b = await start(await database(engine));
    cleanups.push(() => b.close());
    await makeTeam(b.url, 'dup', { 'dup-1': 'inspector', 'dup-2': 'inspector' });
    // A small generator with a fixed start: the first value is 7 * 16807 = 117649 divided by
    // 2147483647, about 0.00005. The state never becomes 0, and the products stay within exact
    // integers.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const phones = ['dup-1', 'dup-2'].map((uid) => ({ uid, fixtures: phoneTests(uid, 50) }));
    // Each phone delivers everything three times, two of them at once, each in its own order.
    const runs = await Promise.all(
      phones.flatMap((p) =>
        [0, 1, 2].map(() => syncPhone(() => b.url, p.uid, p.fixtures, { batch: 7, shuffle: random })),
      ),
    );
    // Six runs deliver 300 records for 100 tests. Their accepted ids together must name each test
    // once, so the repeats may only be answered as duplicates.
    const accepted = runs.flatMap((r) => r.accepted).sort();
    expect(accepted).toEqual(phones.flatMap((p) => p.fixtures.map((f) => f.record.testId)).sort());
    // flatMap keeps a phone's three runs side by side, so the second phone begins at index 3. One
    // run is enough, since synced counts duplicates too.
    await converged(
      b.url,
      'dup-admin',
      phones.map((p, i) => ({ fixtures: p.fixtures, result: runs[i * 3]! })),
    );
  });

  it('the backend restarted twice in the middle of batches', async () => {
    const file = await database(engine);
    let requests = 0;
    let restarts = 0;
    let b = await start(file);
    // The restarts reuse this port, so the address the phones call stays the same.
    const port = Number(new URL(b.url).port);
    await makeTeam(b.url, 'rs', { 'rs-1': 'inspector', 'rs-2': 'inspector', 'rs-3': 'inspector' });
    let restarting: Promise<void> = Promise.resolve();
    const watch = (line: string) => {
      // After a few answered batches, while the others are still on their way in.
      if (!line.startsWith('POST /graphql')) return;
      requests++;
      if ((requests === 4 || requests === 9) && restarts < 2) {
        restarts++;
        const old = b;
        // The log callback returns at once; the promise is kept so that the test can wait for the
        // new backend to be in place before reading.
        restarting = (async () => {
          await old.close();
          b = await start(file, port, watch);
        })();
      }
    };
    // The watching log comes in only now: making the team takes 7 GraphQL requests, which would
    // have set off the restart at request 4 too early.
    await b.close();
    b = await start(file, port, watch);
    // 100 tests a phone give 4 batches of 25, 12 in all, so requests 4 and 9 both occur. Without
    // faults a phone makes 200 photo requests and 4 submissions, 612 for the three.
    const phones = ['rs-1', 'rs-2', 'rs-3'].map((uid) => ({ uid, fixtures: phoneTests(uid, 100) }));
    const results = await Promise.all(
      phones.map((p) => syncPhone(() => b.url, p.uid, p.fixtures, { batch: 25 })),
    );
    await restarting;
    expect(restarts).toBe(2);
    // Requests were cut or refused on the way, and tried again.
    expect(results.reduce((n, r) => n + r.attempts, 0)).toBeGreaterThan(
      phones.reduce((n, p) => n + fewest(p.fixtures, 25), 0),
    );
    cleanups.push(() => b.close());
    await converged(
      b.url,
      'rs-admin',
      phones.map((p, i) => ({ fixtures: p.fixtures, result: results[i]! })),
    );
  });

  it('a reader paging while eight phones write never misses a row below one it has seen', async () => {
    const b = await start(await database(engine));
    cleanups.push(() => b.close());
    const uids = Array.from({ length: 8 }, (_, i) => `ord-${i}`);
    await makeTeam(b.url, 'ord', Object.fromEntries(uids.map((u) => [u, 'inspector' as const])));
    const phones = uids.map((uid) => ({ uid, fixtures: phoneTests(uid, 60) }));
    let writing = true;
    const scans: string[][] = [];
    const reader = (async () => {
      while (writing) scans.push(await readAll(b.url, 'ord-admin', 15));
    })();
    const results = await Promise.all(
      phones.map((p) => syncPhone(() => b.url, p.uid, p.fixtures, { batch: 5 })),
    );
    writing = false;
    await reader;
    const final = await readAll(b.url, 'ord-admin');
    const position = new Map(final.map((id, i) => [id, i]));
    expect(scans.length).toBeGreaterThan(2);
    for (const scan of scans) {
      // Scans taken while the phones are still sending photos find no tests and have no first row
      // to look up.
      if (scan.length === 0) continue;
      // Everything the final order puts below the scan's first row was there when the scan ran.
      expect(scan).toEqual(final.slice(position.get(scan[0]!)!));
    }
    await converged(
      b.url,
      'ord-admin',
      phones.map((p, i) => ({ fixtures: p.fixtures, result: results[i]! })),
    );
  });
});

describe('faults of Postgres itself', () => {
  it('Postgres restarted while phones upload', async () => {
    // A cluster of its own, since restarting the shared one would disturb other tests.
    const cluster = await startPgCluster({ fsync: 'off' });
    cleanups.push(() => cluster.stop());
    const b = await start(await cluster.createDatabase('restarted'));
    cleanups.push(() => b.close());
    await makeTeam(b.url, 'pgr', { 'pgr-1': 'inspector', 'pgr-2': 'inspector' });
    // Each phone needs at least 240 photo requests and 12 batches, 252 attempts. syncPhone gives
    // up on a failure once its count passes 400, which leaves room for about 148 failures.
    const phones = ['pgr-1', 'pgr-2'].map((uid) => ({ uid, fixtures: phoneTests(uid, 120) }));
    // Left unawaited so that the restart falls into the uploads. makeTeam had to finish first, as
    // its calls are not retried.
    const uploads = Promise.all(phones.map((p) => syncPhone(() => b.url, p.uid, p.fixtures, { batch: 10 })));
    await new Promise((r) => setTimeout(r, 150));
    await cluster.restart();
    const results = await uploads;
    expect(results.reduce((n, r) => n + r.attempts, 0)).toBeGreaterThan(
      phones.reduce((n, p) => n + fewest(p.fixtures, 10), 0),
    );
    await converged(
      b.url,
      'pgr-admin',
      phones.map((p, i) => ({ fixtures: p.fixtures, result: results[i]! })),
    );
  });
});
