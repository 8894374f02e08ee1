import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { freePort } from './ports';

// The Firebase Auth emulator of firebase-tools, one per stack, with its own firebase.json.

export interface AuthEmulatorOptions {
  port: number;
  projectId: string;
  /** Holds this run's firebase.json and the emulator's logs. */
  dataDir: string;
  host?: string;
}

export interface AuthEmulator {
  url: string;
  logFile: string;
  stop(): Promise<void>;
}

const firebaseCli = (): string => {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
};

async function waitReady(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the Auth emulator exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok && ((await res.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready)
        return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the Auth emulator did not become ready in time');
}

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  const dir = path.resolve(options.dataDir, 'auth-emulator');
  mkdirSync(dir, { recursive: true });
  // Hub and logging ports of their own, so that stacks can run side by side.
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const config = {
    emulators: {
      auth: { host, port: options.port },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  const configFile = path.join(dir, 'firebase.json');
  writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);

  const logFile = path.join(dir, 'emulator.log');
  const log = createWriteStream(logFile, { flags: 'a' });
  const child = spawn(
    process.execPath,
    [
      firebaseCli(),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      options.projectId,
      '--config',
      configFile,
    ],
    {
      cwd: dir,
      // CI skips the CLI's message-of-the-day fetch; nothing else of it goes out.
      env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Never leave an emulator behind when the process that started it ends.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    }
    process.off('exit', orphanGuard);
    log.end();
  };

  const url = `http://${host}:${options.port}`;
  try {
    await waitReady(url, child, 60000);
  } catch (e) {
    await stop();
    throw new Error(`${(e as Error).message}; see ${logFile}`);
  }
  return { url, logFile, stop };
}
