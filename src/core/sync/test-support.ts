import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DocumentDatabase } from '../../lib/db';
import { filesEvidenceStore } from '../../platform/files/evidence-store';
import { nodeFiles } from '../../platform/files/node';
import { Api } from '../api/api';
import { TeamClient } from '../api/team-client';
import { openTestsDatabase, type SaveHooks, TestHistory, TestsDatabaseService } from '../api/test-history';
import { UnitModel } from '../model/unit';
import { DatabaseService } from '../services/database';
import { queuedOf } from '../services/sync-service';
import { Outbox, openOutboxDatabase } from './outbox';
import { SyncEngine, type SyncEngineDeps } from './sync-engine';

// A phone on real files in a folder, and a connection to a real backend that can misbehave.

const quiet = { log: () => undefined };
// Not the database tests' support: a phone process has no test runner around it.
const files = nodeFiles('/');
const baseTime = 1766102400000;
const unit = (unitId: string, createdAt: Date, value: number) =>
  new UnitModel(unitId, 'Pump housing', 'Bo', createdAt, String(value), value <= 10, 10, 'Customer');

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/**
 * An unsigned ID token as the Auth emulator issues it, made here rather than taken from the
 * backend's helpers so that a phone process does not load the server's code.
 */
export function emulatorToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    iss: 'https://securetoken.google.com/demo-sorvane',
    aud: 'demo-sorvane',
    sub: uid,
    iat: now - 5,
    auth_time: now - 5,
    exp: now + 3600,
    email: `${uid}@sorvane.test`,
  })}.`;
}

export interface Phone {
  dir: string;
  uid: string;
  history: TestHistory;
  outbox: Outbox;
  engine: SyncEngine;
  client: TeamClient;
  evidence: ReturnType<typeof filesEvidenceStore>;
}

/** Opens (or reopens) the phone in `dir`, signed in as `uid`, talking to `backendUrl`. */
export async function openPhone(
  dir: string,
  uid: string,
  backendUrl: string,
  over: Partial<SyncEngineDeps> & { queue?: boolean } = {},
): Promise<Phone> {
  const units = await DocumentDatabase.open(files, path.join(dir, 'units.db'), quiet);
  const api = new Api(new DatabaseService(units));
  const tests = new TestsDatabaseService(() => openTestsDatabase(files, path.join(dir, 'tests.db'), quiet));
  const evidence = filesEvidenceStore(nodeFiles(dir), async () => path.join(dir, 'evidence'));
  let opening: Promise<DocumentDatabase> | undefined;
  const outbox = new Outbox(() => {
    opening ??= openOutboxDatabase(files, path.join(dir, 'outbox.db'), quiet);
    return opening;
  });
  const hooks: SaveHooks = {
    saver: () => ({ uid, queue: over.queue ?? true }),
    queue: (r) => outbox.enqueue([queuedOf(r, uid)]),
    saved: () => undefined,
  };
  let n = 0;
  const history = new TestHistory(
    tests,
    api,
    evidence,
    () => new Date(baseTime + n++),
    () => hooks,
  );
  const client = new TeamClient({ endpoint: `${backendUrl}/graphql`, token: async () => emulatorToken(uid) });
  const engine = new SyncEngine({
    outbox,
    test: (id) => history.get(id),
    evidence,
    transport: client,
    ...over,
  });
  return { dir, uid, history, outbox, engine, client, evidence };
}

/** JPEG-like bytes of a photo, different for each seed. */
export function photoBytes(seed: string, size = 600): Uint8Array {
  const head = new TextEncoder().encode(`\xff\xd8${seed}|`);
  const out = new Uint8Array(Math.max(size, head.length));
  out.set(head);
  for (let i = head.length; i < out.length; i++) out[i] = (i * 31 + (i >> 3)) & 255;
  return out;
}

/** Saves `count` tests of distinct units with two photos each. */
export async function saveTests(phone: Phone, count: number, prefix: string) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const u = unit(`${prefix}-${i}`, new Date(baseTime + i * 1000), i % 20);
    const photos = { reference: photoBytes(`${prefix}-${i}-r`), sample: photoBytes(`${prefix}-${i}-s`) };
    out.push(await phone.history.save(u, { photos }));
  }
  return out;
}

export type Misdeed = 'cut-after-answer' | 'duplicate' | 'replay-later' | 'unavailable';

/**
 * A proxy in front of the backend. Each request, with the chances given, is passed on but its
 * answer never reaches the caller (the connection is cut after the server has done the work),
 * delivered twice, kept to be delivered again later after newer ones, or answered 503 unseen.
 */
export async function startFaultyProxy(
  target: () => string,
  chances: Partial<Record<Misdeed, number>>,
  random: () => number = Math.random,
): Promise<{
  url: string;
  counts: Record<Misdeed | 'passed', number>;
  /** "PUT /evidence" or "submitTests <n>" for each request that came in, in order. */
  seen: string[];
  close(): Promise<void>;
}> {
  const seen: string[] = [];
  const counts: Record<Misdeed | 'passed', number> = {
    'cut-after-answer': 0,
    duplicate: 0,
    'replay-later': 0,
    unavailable: 0,
    passed: 0,
  };
  const kept: Array<{ method: string; url: string; headers: Record<string, string>; body: Buffer }> = [];
  const forward = async (r: { method: string; url: string; headers: Record<string, string>; body: Buffer }) =>
    fetch(`${target()}${r.url}`, {
      method: r.method,
      headers: r.headers,
      body: r.method === 'GET' || r.method === 'HEAD' ? undefined : new Uint8Array(r.body),
    });
  const pick = (): Misdeed | undefined => {
    let x = random();
    for (const [m, p] of Object.entries(chances) as [Misdeed, number][]) {
      if (x < p) return m;
      x -= p;
    }
    return undefined;
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string' && !['host', 'content-length', 'connection'].includes(k)) headers[k] = v;
      }
      const r = { method: req.method ?? 'GET', url: req.url ?? '/', headers, body: Buffer.concat(chunks) };
      if (r.url.startsWith('/evidence/')) seen.push(`${r.method} /evidence`);
      else if (r.body.includes('submitTests')) {
        const tests = (JSON.parse(r.body.toString('utf8')) as { variables?: { tests?: unknown[] } }).variables
          ?.tests;
        seen.push(`submitTests ${tests?.length ?? 0}`);
      } else seen.push(`${r.method} ${r.url}`);
      const misdeed = pick();
      try {
        if (misdeed === 'unavailable') {
          counts.unavailable++;
          res.writeHead(503).end('unavailable');
          return;
        }
        // Old deliveries arrive again, after newer ones.
        if (kept.length > 0 && random() < 0.5) {
          const old = kept.splice(Math.floor(random() * kept.length), 1)[0]!;
          await forward(old)
            .then((a) => a.arrayBuffer())
            .catch(() => undefined);
        }
        if (misdeed === 'replay-later') {
          counts['replay-later']++;
          kept.push(r);
        }
        if (misdeed === 'duplicate') {
          counts.duplicate++;
          await Promise.all([forward(r).then((a) => a.arrayBuffer()), Promise.resolve()]);
        }
        const answer = await forward(r);
        const body = Buffer.from(await answer.arrayBuffer());
        if (misdeed === 'cut-after-answer') {
          counts['cut-after-answer']++;
          req.socket.destroy();
          return;
        }
        counts.passed++;
        res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'text/plain' });
        res.end(body);
      } catch {
        // The backend is down (restarting): the caller sees a broken connection.
        req.socket.destroy();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
