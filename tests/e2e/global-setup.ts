import { existsSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { ports } from './ports';
import { serveStatic } from './static-server';

const servers: http.Server[] = [];
const stops: Array<() => Promise<void>> = [];

export async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '../..');
  servers.push(await serveStatic(path.join(root, 'dist-offline'), ports.offlineApp));
  servers.push(await serveStatic(path.join(root, 'dist-e2e'), ports.e2eApp));
  // The account stack (Auth emulator and our backend) joins here once it exists.
  const stackModule = path.join(root, 'backend', 'stack.ts');
  if (existsSync(stackModule)) {
    const stack = await import(/* @vite-ignore */ stackModule);
    const stop = await stack.startStack({
      authEmulatorPort: ports.authEmulator,
      backendPort: ports.backend,
      dataDir: path.join(root, 'test-results', 'stack'),
    });
    stops.push(stop);
  }
}

export async function teardown(): Promise<void> {
  for (const s of servers) s.close();
  for (const stop of stops) await stop();
}
