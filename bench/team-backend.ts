// One backend process of the team bench: the database from DATABASE_URL (or an SQLite file),
// its address on the first line of stdout; SIGTERM stops it.
import { startBackend } from '../backend/server';
import { projectId } from '../backend/stack';

const backend = await startBackend({
  port: 0,
  databaseFile: process.env.DATABASE_URL ?? ':memory:',
  projectId,
  emulator: true,
  poolSize: Number(process.env.POOL_SIZE ?? 10),
  log: () => {},
});
process.stdout.write(`${backend.url}\n`);
process.on('SIGTERM', () => {
  backend.close().then(() => process.exit(0));
});
