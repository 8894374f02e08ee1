import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { freePort } from './ports';

// The Firebase Auth emulator of firebase-tools, one per stack, with its own firebase.json.

export interface AuthEmulatorOptions {
  /** 0: a free port chosen here (and chosen again when another process takes it first). */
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

/** The emulator could not listen on a port that was free when it was chosen. */
class PortTakenError extends Error {
  override name = 'PortTakenError';
  constructor(
    message: string,
    readonly port: number | null,
  ) {
    super(message);
  }
}

/** Start-ups after the first that lost a port to another process. */
const portRetries = 4;

async function waitReady(url: string, child: ChildProcess, output: () => string, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const text = output();
      if (/port taken|EADDRINUSE|Could not find any open port/i.test(text)) {
        const port = /Port (\d+) is not open/.exec(text)?.[1];
        throw new PortTakenError(
          'the Auth emulator lost a port to another process',
          port ? Number(port) : null,
        );
      }
      throw new Error(`the Auth emulator exited with code ${child.exitCode ?? child.signalCode}`);
    }
    try {
      // Bounded: whatever else may sit on the port must not hold the start-up.
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.ok && ((await res.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready)
        return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the Auth emulator did not become ready in time');
}

/** Free ports, all different from each other and from `taken`. */
async function freePorts(count: number, taken: number[]): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const p = await freePort();
    if (!ports.includes(p) && !taken.includes(p)) ports.push(p);
  }
  return ports;
}

/**
 * Ports are probed here and bound later by the emulator, so another process starting at the same
 * moment can take one in between; the emulator then exits at once and is started again on new
 * ports. A port the caller fixed is never changed: losing it is an error.
 */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  for (let attempt = 0; ; attempt++) {
    const fixed = options.port ? [options.port] : [];
    const [hubPort, loggingPort, chosen] = await freePorts(fixed.length ? 2 : 3, fixed);
    try {
      return await startOnce(options, options.port || chosen!, hubPort!, loggingPort!);
    } catch (e) {
      const lostFixed = e instanceof PortTakenError && e.port !== null && e.port === options.port;
      if (!(e instanceof PortTakenError) || lostFixed || attempt === portRetries) {
        throw lostFixed ? new Error(`port ${options.port} of the Auth emulator is taken`) : e;
      }
    }
  }
}

async function startOnce(
  options: AuthEmulatorOptions,
  port: number,
  hubPort: number,
  loggingPort: number,
): Promise<AuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  const dir = path.resolve(options.dataDir, 'auth-emulator');
  // The hub's locator file lives in the temporary folder: one of its own per stack.
  const tmp = path.join(dir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const config = {
    emulators: {
      auth: { host, port },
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
      env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0', TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // The start-up's own output, to tell a lost port from other failures.
  let startOutput = '';
  const keep = (c: Buffer) => {
    if (startOutput.length < 64 * 1024) startOutput += c.toString('utf8');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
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
    await new Promise<void>((resolve) => log.end(() => resolve()));
  };

  const url = `http://${host}:${port}`;
  try {
    await waitReady(url, child, () => startOutput, 60000);
  } catch (e) {
    await stop();
    if (e instanceof PortTakenError) throw e;
    throw new Error(`${(e as Error).message}; see ${logFile}`);
  }
  child.stdout?.off('data', keep);
  child.stderr?.off('data', keep);
  return { url, logFile, stop };
}
