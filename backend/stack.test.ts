import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectId } from './stack';
import { startTestStack } from './testing';

const emulatorCache = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
const cached = () => (existsSync(emulatorCache) ? readdirSync(emulatorCache).sort() : []);

describe('local stack', () => {
  it('runs the Auth emulator from its own firebase.json without downloading or logging secrets', async () => {
    const before = cached();
    const stack = await startTestStack();
    const dir = path.join(stack.dataDir, 'auth-emulator');
    const config = JSON.parse(readFileSync(path.join(dir, 'firebase.json'), 'utf8'));
    expect(config.emulators.auth.port).toBe(Number(new URL(stack.authEmulatorUrl).port));
    expect(config.emulators.ui.enabled).toBe(false);

    const password = `stack-secret-${Date.now()}`;
    const res = await fetch(
      `${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'stack@sorvane.test', password, returnSecureToken: true }),
      },
    );
    const { idToken } = (await res.json()) as { idToken: string };
    const fn = await fetch(`${stack.backendUrl}/functions/registerUser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'uid=abc',
    });
    expect(await fn.text()).toBe('registered');
    const logs = readdirSync(dir)
      .filter((f) => f.endsWith('.log'))
      .map((f) => readFileSync(path.join(dir, f), 'utf8'))
      .join('\n');
    await stack.stop();

    expect(logs).toContain(projectId);
    expect(logs).not.toMatch(/download/i);
    expect(logs).not.toContain(password);
    expect(logs).not.toContain(idToken);
    expect(stack.backendLog).toEqual(['POST /functions/registerUser 200']);
    expect(cached()).toEqual(before);
    // Stopped for real.
    await expect(fetch(stack.authEmulatorUrl)).rejects.toThrow();
    await expect(fetch(stack.backendUrl)).rejects.toThrow();
  });
});
