/*
 * Starts real stacks, each an Auth emulator with a backend, and checks them from outside: over
 * HTTP, through the firebase.json written for the emulator and through the logs. Tokens come from
 * a sign-up at the emulator and are then spent at the backend, which shows that the two work
 * together. The start-up tests compete for ports, with a helper that grabs the chosen ones or with
 * several stacks at once.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectId, startStack } from './stack';
import { startTestStack } from './testing';

const emulatorCache = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
/**
 * A missing cache directory counts as an empty list, so a first download would show up as a
 * difference too.
 */
const cached = () => (existsSync(emulatorCache) ? readdirSync(emulatorCache).sort() : []);

describe('local stack', () => {
  it('runs the Auth emulator from its own firebase.json without downloading or logging secrets', async () => {
    const before = cached();
    const stack = await startTestStack();
    const dir = path.join(stack.dataDir, 'auth-emulator');
    const config = JSON.parse(readFileSync(path.join(dir, 'firebase.json'), 'utf8'));
    expect(config.emulators.auth.port).toBe(Number(new URL(stack.authEmulatorUrl).port));
    expect(config.emulators.ui.enabled).toBe(false);

    // Unique to this run, so a match in the logs can only come from the sign-up below.
    const password = `stack-secret-${Date.now()}`;
    const res = await fetch(
      `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'stack@sorvane.test', password, returnSecureToken: true }),
      },
    );
    const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
    // The form's uid must equal the uid in the token, so both are taken from the same sign-up
    // answer.
    const fn = await fetch(`${stack.backendUrl}/functions/registerUser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${idToken}` },
      body: `uid=${localId}`,
    });
    expect(await fn.text()).toBe('registered');
    const logs = readdirSync(dir)
      .filter((f) => f.endsWith('.log'))
      .map((f) => readFileSync(path.join(dir, f), 'utf8'))
      .join('\n');
    await stack.stop();

    // Proves that the logs were found and read; on an empty string the three negative checks below
    // would pass for nothing.
    expect(logs).toContain(projectId);
    expect(logs).not.toMatch(/download/i);
    expect(logs).not.toContain(password);
    expect(logs).not.toContain(idToken);
    // The sign-up went to the emulator, so the backend logged a single request, without its token
    // or body.
    expect(stack.backendLog).toEqual(['POST /functions/registerUser 200']);
    expect(cached()).toEqual(before);
    // Stopped for real.
    await expect(fetch(stack.authEmulatorUrl)).rejects.toThrow();
    // fetch rejects only when no answer arrives; an error status would still resolve, so this
    // shows that nobody listens any more.
    await expect(fetch(stack.backendUrl)).rejects.toThrow();
  });
});

/** Another process that binds the ports of the next firebase.json written under `dataDir`, once. */
function portThief(dataDir: string): { stolen: Promise<number[]>; release(): Promise<void> } {
  const dir = path.join(dataDir, 'auth-emulator');
  // watch throws on a missing directory, so it is created before the stack gets to it.
  mkdirSync(dir, { recursive: true });
  const servers: net.Server[] = [];
  let done = false;
  let settle: (ports: number[]) => void = () => {};
  // The executor runs at once, so settle is the real resolver before the watcher can fire.
  const stolen = new Promise<number[]>((r) => {
    settle = r;
  });
  // One write can raise several events; done makes the first readable config the only one acted
  // on, so the ports of a second attempt stay free.
  const watcher = watch(dir, () => {
    if (done) return;
    let config: { emulators: Record<string, { port?: number }> };
    try {
      config = JSON.parse(readFileSync(path.join(dir, 'firebase.json'), 'utf8'));
    } catch {
      return; // not written yet
    }
    done = true;
    watcher.close();
    // A missing port becomes 0 and is dropped, which leaves fewer than three entries for the test
    // to notice.
    const ports = ['auth', 'hub', 'logging'].map((k) => config.emulators[k]?.port ?? 0).filter((p) => p > 0);
    for (const port of ports) {
      const s = net.createServer((c) => c.destroy());
      // Without a listener, a failed listen would surface as an uncaught exception and end the
      // test process.
      s.on('error', () => {});
      s.listen(port, '127.0.0.1');
      servers.push(s);
    }
    settle(ports);
  });
  return {
    stolen,
    release: async () => {
      watcher.close();
      // close passes an error to its callback when the server never listened; here that only
      // resolves the promise, so release still finishes.
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}

describe('local stack start-up', () => {
  it('starts again on new ports when another process takes the chosen ones first', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-race-'));
    // The thief has to be watching before the stack writes its config, hence a data directory
    // chosen here.
    const thief = portThief(dataDir);
    try {
      const stop = await startStack({ authEmulatorPort: 0, backendPort: 0, dataDir, emulator: true });
      const stolen = await thief.stolen;
      const dir = path.join(dataDir, 'auth-emulator');
      const config = JSON.parse(readFileSync(path.join(dir, 'firebase.json'), 'utf8'));
      const used = ['auth', 'hub', 'logging'].map((k) => config.emulators[k].port as number);
      const answer = await fetch(stop.authEmulatorUrl!);
      await stop();
      // With nothing stolen, the overlap check on the next line would hold trivially.
      expect(stolen).toHaveLength(3);
      expect(used.filter((p) => stolen.includes(p))).toEqual([]);
      // used follows the order of the keys above, so its first entry is the auth port.
      expect(Number(new URL(stop.authEmulatorUrl!).port)).toBe(used[0]);
      expect(((await answer.json()) as { authEmulator: { ready: boolean } }).authEmulator.ready).toBe(true);
      // The first start-up did lose the race.
      expect(readFileSync(path.join(dir, 'emulator.log'), 'utf8')).toMatch(/port taken/);
    } finally {
      await thief.release();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('starts three stacks side by side, each on ports of its own', async () => {
    const stacks = await Promise.all([startTestStack(), startTestStack(), startTestStack()]);
    try {
      const ports = new Set<number>();
      for (const s of stacks) {
        const config = JSON.parse(
          readFileSync(path.join(s.dataDir, 'auth-emulator', 'firebase.json'), 'utf8'),
        );
        for (const k of ['auth', 'hub', 'logging']) ports.add(config.emulators[k].port);
        ports.add(Number(new URL(s.backendUrl).port));
        // No email or password is sent, so the account is anonymous; registerUser needs only the
        // uid.
        const account = await fetch(
          `${s.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{"returnSecureToken":true}',
          },
        );
        const { idToken, localId } = (await account.json()) as { idToken: string; localId: string };
        const res = await fetch(`${s.backendUrl}/functions/registerUser`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Authorization: `Bearer ${idToken}`,
          },
          body: `uid=${localId}`,
        });
        expect(await res.text()).toBe('registered');
        expect((await fetch(s.authEmulatorUrl)).ok).toBe(true);
      }
      // Three stacks with three emulator ports and one backend port each make 12; a single shared
      // port would collapse in the set and give 11.
      expect(ports.size).toBe(12);
    } finally {
      await Promise.all(stacks.map((s) => s.stop()));
    }
    // Three emulators starting at once on a busy machine take longer than one.
  }, 60_000);

  it('refuses at once to run the Auth emulator on a fixed port that is taken', async () => {
    const holder = net.createServer((c) => c.destroy());
    // Port 0 lets the system pick a free port, which the holder then keeps occupied during the
    // test.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as net.AddressInfo).port;
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-taken-'));
    try {
      // Unlike the 0 in the race test above, a fixed port leaves no other to move to, so the start
      // must reject and name the port.
      await expect(
        startStack({ authEmulatorPort: port, backendPort: 0, dataDir, emulator: true }),
      ).rejects.toThrow(`port ${port} of the Auth emulator is taken`);
    } finally {
      await new Promise((r) => holder.close(r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
