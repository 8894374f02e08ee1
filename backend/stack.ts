import path from 'node:path';
import { type AuthEmulator, startAuthEmulator } from './auth-emulator';
import { startBackend } from './server';

export const projectId = 'demo-sorvane';

export interface StackOptions {
  authEmulatorPort: number;
  backendPort: number;
  /** Where the backend's database, the emulator's firebase.json and its logs live. */
  dataDir: string;
  /** Run the Auth emulator and let the backend accept its unsigned tokens. */
  emulator: boolean;
  log?: (line: string) => void;
}

/** Starts the Auth emulator and the backend; resolves to the function that stops both. */
export async function startStack(options: StackOptions): Promise<() => Promise<void>> {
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
      databaseFile: path.join(options.dataDir, 'backend.sqlite'),
      projectId,
      emulator: options.emulator,
      log: options.log ?? (() => {}),
    });
    return async () => {
      await backend.close();
      await emulator?.stop();
    };
  } catch (e) {
    await emulator?.stop();
    throw e;
  }
}
