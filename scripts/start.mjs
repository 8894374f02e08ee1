// Local development: the Auth emulator and the backend on the ports of the "dev" settings, then
// the app's dev server. Ctrl-C stops everything.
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

// Vite in this process: its own banner stays unprinted, so the address appears once, when it answers.
const { createServer } = await import('vite');
let vite;
try {
  vite = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    mode: 'dev',
    // Warnings and errors only: the address below is the one line a start needs.
    logLevel: 'warn',
    server: { host: appHost, port: appPort, strictPort: true },
  });
  await vite.listen();
  // The app's entry and its dependencies are prepared before the address is given, so the first
  // page load finds them ready instead of waiting for (and reloading after) the optimizer.
  await vite.warmupRequest('/src/main.tsx');
} catch (e) {
  console.error(`the dev server did not start: ${e?.message ?? e}`);
  await stopStack();
  process.exit(1);
}

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await stopStack();
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

const address = `http://${appHost}:${appPort}/`;
// The first page load also has Vite prepare the app's modules; the address is given once it is served.
for (let attempt = 0; ; attempt++) {
  const ok = await fetch(address).then(
    (r) => r.ok,
    () => false,
  );
  if (ok) break;
  if (attempt === 100) {
    console.error(`the dev server does not answer at ${address}`);
    await stopAll(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}

console.log('');
console.log(`Sorvane AI is running: open ${address} (Ctrl-C stops everything)`);
console.log(`  GraphQL:   ${config.endpointDb}`);
console.log(`  Functions: ${config.endpointFunctions}`);
console.log(`  Auth emulator: ${config.authEmulator}`);
