import path from 'node:path';
import { type AuthEmulator, startAuthEmulator } from './auth-emulator';
import { isPostgresUrl } from './db';
import { startBackend } from './server';

export const projectId = 'demo-sorvane';

export interface StackOptions {
  /** 0: chosen at start-up, safe against another process starting at the same moment. */
  authEmulatorPort: number;
  /** 0: chosen at start-up. */
  backendPort: number;
  /** Where the backend's database, the emulator's firebase.json and its logs live. */
  dataDir: string;
  /** Run the Auth emulator and let the backend accept its unsigned tokens. */
  emulator: boolean;
  /** Origins of the app that browsers may call the backend from (see BackendOptions). */
  appOrigins?: readonly string[];
  log?: (line: string) => void;
  /**
   * Where the backend keeps its records: a Postgres URL (postgres://...), or else the SQLite file
   * backend.sqlite in dataDir. Default: the environment's DATABASE_URL when it is a Postgres URL.
   */
  databaseUrl?: string;
}

/** Stops the stack; also tells where its parts listen. */
export type StopStack = (() => Promise<void>) & {
  /** null without the emulator. */
  authEmulatorUrl: string | null;
  backendUrl: string;
};

export function backendDatabase(options: Pick<StackOptions, 'dataDir' | 'databaseUrl'>): string {
  const url = options.databaseUrl ?? process.env.DATABASE_URL ?? '';
  return isPostgresUrl(url) ? url : path.join(options.dataDir, 'backend.sqlite');
}

/** Starts the Auth emulator and the backend; resolves to the function that stops both. */
export async function startStack(options: StackOptions): Promise<StopStack> {
  let emulator: AuthEmulator | null = null;
  if (options.emulator) {
    emulator = await startAuthEmulator({
      port: options.authEmulatorPort,
      projectId,
      dataDir: options.dataDir,
    });
  }
  try {
    const backend = await startBackend({
      port: options.backendPort,
      databaseFile: backendDatabase(options),
      projectId,
      emulator: options.emulator,
      appOrigins: options.appOrigins,
      log: options.log ?? (() => {}),
    });
    const stop = async () => {
      await backend.close();
      await emulator?.stop();
    };
    return Object.assign(stop, { authEmulatorUrl: emulator?.url ?? null, backendUrl: backend.url });
  } catch (e) {
    await emulator?.stop();
    throw e;
  }
}
