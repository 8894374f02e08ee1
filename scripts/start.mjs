// Local development: the Auth emulator and the backend on the ports of the "dev" settings, then
// the app's dev server. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { register } from 'tsx/esm/api';

const root = path.resolve(import.meta.dirname, '..');
const config = JSON.parse(readFileSync(path.join(root, 'public/assets/config/dev.json'), 'utf8'));
const portOf = (address) => Number(new URL(address).port);
const authEmulatorPort = portOf(config.authEmulator);
const backendPort = portOf(config.endpointDb);
const appHost = '127.0.0.1';
const appPort = 5173;

// Accounts live as long as the emulator runs; the backend's records start afresh with them.
const dataDir = path.join(root, '.firebase-data', 'dev');
rmSync(dataDir, { recursive: true, force: true });

register();
const { backendDatabase, startStack } = await import('../backend/stack.ts');
// Never the URL itself: it may hold a password.
const database = backendDatabase({ dataDir });
console.log(
  database.startsWith('postgres')
    ? 'backend records: Postgres (DATABASE_URL)'
    : `backend records: SQLite ${path.relative(root, database)}`,
);
console.log(`starting the Auth emulator on ${authEmulatorPort} and the backend on ${backendPort} ...`);
const stopStack = await startStack({
  authEmulatorPort,
  backendPort,
  dataDir,
  emulator: true,
  log: (line) => console.log(`backend: ${line}`),
});

const vite = spawn(
  process.execPath,
  [
    path.join(root, 'node_modules/vite/bin/vite.js'),
    '--mode',
    'dev',
    '--host',
    appHost,
    '--port',
    String(appPort),
    '--strictPort',
  ],
  { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
);

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (vite.exitCode === null) vite.kill('SIGTERM');
  await stopStack();
  process.exit(code);
}

vite.on('exit', (code) => {
  if (!stopping) {
    console.error(`the dev server stopped (${code ?? 'signal'})`);
    void stopAll(code ?? 1);
  }
});
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

console.log('');
console.log(`Sorvane AI is starting: open http://${appHost}:${appPort}/ (Ctrl-C stops everything)`);
console.log(`  GraphQL:   ${config.endpointDb}`);
console.log(`  Functions: ${config.endpointFunctions}`);
console.log(`  Auth emulator: ${config.authEmulator}`);
