/*
 * Runs the same fault scenario once on SQLite and once on Postgres. Three folders, one per phone,
 * outlive the processes that work on them: child processes are started on a folder and killed in a
 * loop, while a second loop restarts the backend on one port and database. When both loops have
 * ended, one last run per phone must exit with 0. Only then does this process open the folders
 * itself and compare them with the server's tests.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../../../backend/ports';
import { type Backend, startBackend } from '../../../backend/server';
import { projectId } from '../../../backend/stack';
import { createDatabase, getEvidence, makeTeam, serverTests, sha256 } from '../../../backend/team-testing';
import { tempDir } from '../../lib/db/test-support';
import { openPhone, startFaultyProxy } from './test-support';

// Phones as processes of their own, killed at random moments, against a real backend behind a
// connection that cuts answers off, delivers twice and late, and a backend that restarts. At the
// end every test saved on any phone is on the server exactly once, and every phone shows it synced.

const child = path.join(import.meta.dirname, 'fault-phone.ts');
const stops: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  // Newest first, so a proxy closes before the backend it forwards to; a rejected stop does not
  // keep the rest from running.
  for (const s of stops.splice(0).reverse()) await s().catch(() => undefined);
});

function startPhoneProcess(args: string[]): {
  proc: ChildProcess;
  ready: Promise<void>;
  exit: Promise<number | null>;
} {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr?.on('data', (c: Buffer) => {
    err += c.toString();
  });
  // Settles on exit too: a process that ends before printing "ready" would otherwise leave the
  // kill loop waiting forever.
  const ready = new Promise<void>((resolve) => {
    proc.stdout?.on('data', (c: Buffer) => {
      if (c.toString().includes('ready')) resolve();
    });
    proc.on('exit', () => resolve());
  });
  const exit = new Promise<number | null>((resolve) =>
    proc.on('exit', (code) => {
      // A process ended by a signal reports a null code, so the deliberate kills are not logged as
      // failures.
      if (code !== 0 && code !== null) console.log(`phone process failed: ${err.slice(-2000)}`);
      resolve(code);
    }),
  );
  return { proc, ready, exit };
}

const engines = [
  ['sqlite', ''],
  ['postgres', inject('postgresUrl')],
] as const;

describe.each(engines)('phones killed at random moments, on %s', (engine, postgresUrl) => {
  it('every test ends on the server exactly once with its photos, and every phone shows it synced', async () => {
    const dataDir = tempDir();
    const database =
      engine === 'postgres' ? await createDatabase(postgresUrl) : path.join(dataDir, 'backend.sqlite');
    const port = await freePort();
    const start = () =>
      startBackend({ port, databaseFile: database, projectId, emulator: true, log: () => {} });
    let backend: Backend | null = await start();
    // Reads the variable at cleanup time, so it closes the backend running then, not the first one
    // started.
    stops.push(async () => backend?.close());
    const backendUrl = `http://127.0.0.1:${port}`;

    // One random draw picks the misdeed by taking off each chance in turn: 0.15 is past 0.1, and
    // the 0.05 left is under 0.08, so it means `duplicate`. The chances add up to 0.3, so about
    // 70% of requests get none.
    const proxy = await startFaultyProxy(() => backendUrl, {
      'cut-after-answer': 0.1,
      duplicate: 0.08,
      'replay-later': 0.08,
      unavailable: 0.04,
    });
    stops.push(() => proxy.close());

    const { admin } = await makeTeam(backendUrl, `faults-${engine}`, {
      [`insp1-${engine}`]: 'inspector',
      [`insp2-${engine}`]: 'inspector',
    });
    const phones = [
      { dir: tempDir(), uid: `insp1-${engine}`, prefix: 'A' },
      { dir: tempDir(), uid: `insp2-${engine}`, prefix: 'B' },
      { dir: tempDir(), uid: admin, prefix: 'C' },
    ];
    const perPhone = 30;
    const killsEach = 35;
    let kills = 0;

    // The backend goes down and comes back while the phones work.
    let restarting = true;
    const restarts = (async () => {
      let n = 0;
      while (restarting) {
        await new Promise((r) => setTimeout(r, 700 + Math.random() * 600));
        // Looked at again after the wait, so no restart begins once the phones are done.
        if (!restarting) break;
        const b = backend;
        backend = null;
        await b?.close();
        await new Promise((r) => setTimeout(r, 30 + Math.random() * 100));
        backend = await start();
        n++;
      }
      return n;
    })();

    await Promise.all(
      phones.map(async (p) => {
        const args = [p.dir, p.uid, proxy.url, String(perPhone), p.prefix];
        // `k` moves only when the process was still running at the kill; a run that ended by
        // itself is repeated. Three phones with 35 kills each give 105, above the 100 asked for
        // below.
        for (let k = 0; k < killsEach; ) {
          const run = startPhoneProcess(args);
          await run.ready;
          await new Promise((r) => setTimeout(r, Math.random() * 250));
          if (run.proc.exitCode === null) {
            run.proc.kill('SIGKILL');
            k++;
            kills++;
          }
          // The next process opens the same folder, so this one must be gone first.
          await run.exit;
        }
      }),
    );
    restarting = false;
    // Lets a restart under way finish, so the backend is up for the last runs.
    const restartCount = await restarts;

    // Left alone, with the connection still misbehaving, each phone finishes.
    for (const p of phones) {
      const run = startPhoneProcess([p.dir, p.uid, proxy.url, String(perPhone), p.prefix]);
      expect(await run.exit).toBe(0);
    }
    expect(kills).toBeGreaterThanOrEqual(100);
    expect(restartCount).toBeGreaterThan(0);
    expect(proxy.counts['cut-after-answer']).toBeGreaterThan(0);
    expect(proxy.counts.duplicate).toBeGreaterThan(0);
    expect(proxy.counts['replay-later']).toBeGreaterThan(0);

    // Convergence: the server holds each saved test once, as saved, with photos that hash right.
    const onServer = await serverTests(backendUrl, admin);
    const ids = onServer.map((t) => t.testId);
    expect(new Set(ids).size).toBe(ids.length);
    const byId = new Map(onServer.map((t) => [t.testId, t]));
    let saved = 0;
    for (const p of phones) {
      // Straight to the backend, past the proxy, so no misdeed can disturb the checks.
      const phone = await openPhone(p.dir, p.uid, backendUrl);
      const tests = await phone.history.all();
      expect(tests.length).toBeGreaterThanOrEqual(perPhone);
      const states = await phone.outbox.states();
      for (const t of tests) {
        saved++;
        const there = byId.get(t.testId);
        expect(there?.record, t.testId).toEqual(t.toMap());
        expect(there?.inspectorUid).toBe(p.uid);
        expect(states.get(t.testId)?.state, t.testId).toBe('synced');
        for (const ev of Object.values(t.evidence)) {
          const got = await getEvidence(backendUrl, admin, ev.sha256);
          expect(got.status).toBe(200);
          expect(sha256(got.bytes)).toBe(ev.sha256);
        }
      }
    }
    // Each local test was found above, so equal counts mean the server holds none that the phones
    // lack.
    expect(onServer).toHaveLength(saved);
    console.log(
      `${engine}: ${kills} kills, ${restartCount} restarts, ${saved} tests; connection: ${JSON.stringify(proxy.counts)}`,
    );
  }, 240_000);
});
