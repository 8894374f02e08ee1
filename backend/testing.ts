import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { projectId, startStack } from './stack';

// Helpers for tests that run against a real stack of this machine.

export interface TestStack {
  authEmulatorUrl: string;
  backendUrl: string;
  dataDir: string;
  /** The backend's request lines. */
  backendLog: string[];
  stop(): Promise<void>;
}

/** A stack on ports of its own, chosen as it starts: any number may start side by side. */
export async function startTestStack(): Promise<TestStack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-stack-'));
  const backendLog: string[] = [];
  const stop = await startStack({
    authEmulatorPort: 0,
    backendPort: 0,
    dataDir,
    emulator: true,
    log: (l) => backendLog.push(l),
  }).catch((e) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });
  return {
    authEmulatorUrl: stop.authEmulatorUrl!,
    backendUrl: stop.backendUrl,
    dataDir,
    backendLog,
    stop: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The out-of-band codes (reset e-mails and the like) the emulator has recorded. */
export async function emulatorOobCodes(
  authEmulatorUrl: string,
): Promise<Array<{ email: string; requestType: string }>> {
  const res = await fetch(`${authEmulatorUrl}/emulator/v1/projects/${projectId}/oobCodes`);
  return ((await res.json()) as { oobCodes: Array<{ email: string; requestType: string }> }).oobCodes;
}

export async function clearEmulatorAccounts(authEmulatorUrl: string): Promise<void> {
  await fetch(`${authEmulatorUrl}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
}

/**
 * A pass-through proxy in front of the Auth emulator that can refuse the next password change
 * as Firebase does for an old sign-in (the emulator itself never asks for a recent login), and
 * fail the next call of an endpoint the way the emulator never does: with Firebase's answer to
 * too many attempts, or with a connection that breaks as it would with no network.
 */
export async function startRecentLoginProxy(target: string): Promise<{
  url: string;
  /** Bodies of the requests that went through, by path. */
  requests: Array<{ path: string; body: string }>;
  refuseNextPasswordChange(): void;
  /** The next request whose path contains `endpoint` (e.g. "accounts:signUp") fails so. */
  failNext(endpoint: string, failure: 'too-many-attempts' | 'no-network'): void;
  close(): Promise<void>;
}> {
  let armed = false;
  const failures: Array<{ endpoint: string; failure: 'too-many-attempts' | 'no-network' }> = [];
  const requests: Array<{ path: string; body: string }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      requests.push({ path: req.url ?? '', body: body.toString('utf8') });
      const failing = failures.findIndex((f) => req.url?.includes(f.endpoint));
      if (failing >= 0) {
        const [{ failure }] = failures.splice(failing, 1) as [(typeof failures)[number]];
        if (failure === 'no-network') {
          req.socket.destroy();
          return;
        }
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER', errors: [] } }));
        return;
      }
      if (armed && req.url?.includes('accounts:update') && /"password"\s*:/.test(body.toString('utf8'))) {
        armed = false;
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ error: { code: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN', errors: [] } }),
        );
        return;
      }
      const headers = { ...req.headers } as Record<string, string>;
      delete headers.host;
      delete headers['content-length'];
      const answer = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
      });
      res.writeHead(answer.status, {
        'Content-Type': answer.headers.get('content-type') ?? 'application/json',
      });
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    refuseNextPasswordChange: () => {
      armed = true;
    },
    failNext: (endpoint, failure) => {
      failures.push({ endpoint, failure });
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
