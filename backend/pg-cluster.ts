/*
 * Starts a private Postgres server from the installed binaries and hands out databases on it.
 * startPgCluster creates the folder, runs initdb, picks a port and returns only once a client has
 * connected. The returned methods share one server handle and one folder, so a restart keeps the
 * data and the port, while stop deletes both server and data. The caller owns the cluster and has
 * to call stop.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './ports';

// A throwaway Postgres cluster for tests and benches: initdb in a temporary folder, the server on
// a free port of 127.0.0.1, everything removed on stop. Postgres refuses to run as root, so as
// root it runs as the "postgres" user of the system.

/** PG_BIN, or the newest of Debian's installed versions. */
export const pgBin = process.env.PG_BIN ?? debianBin();

/**
 * Only version folders that contain the server binary count. They are compared as numbers, since
 * as text 9 would sort above 15. With none installed the path points to a folder that may not
 * exist, which postgresAvailable then reports.
 */
function debianBin(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(path.join(base, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return path.join(base, versions[0] ?? '15', 'bin');
}

export interface PgCluster {
  /** The superuser's URL of the "postgres" database. */
  url: string;
  port: number;
  /** A new empty database; its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown, sessions cut) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const postgresAvailable = (): boolean => existsSync(path.join(pgBin, 'postgres'));

/**
 * Null means the server runs as the current user, also on platforms without getuid. As root, the
 * lookup throws when the system has no postgres user.
 */
function asUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

let databases = 0;

export async function startPgCluster(settings: Record<string, string> = {}): Promise<PgCluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-pg-'));
  const user = asUser();
  // mkdtemp makes a folder that only its owner can enter, so without this the postgres user could
  // not create the data in it.
  if (user) chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const run = { uid: user?.uid, gid: user?.gid, cwd: dir };
  try {
    // Trust authentication asks for no password, which is why the URLs below carry none. The flush
    // to disk is skipped because the data is thrown away anyway.
    execFileSync(
      path.join(pgBin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8'],
      { ...run, stdio: 'pipe' },
    );
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(e as { stderr?: Buffer }).stderr?.toString() ?? e}`);
  }
  const port = await freePort();
  // The caller's settings come last and replace a default of the same name: max_connections '50'
  // ends up as "-c max_connections=50".
  const options = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    max_connections: '200',
    ...settings,
  };
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    ...Object.entries(options).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
  ];
  let server: ChildProcess | null = null;
  let log = '';

  const start = async () => {
    log = '';
    const child = spawn(path.join(pgBin, 'postgres'), args, { ...run, stdio: ['ignore', 'ignore', 'pipe'] });
    // Keeps the last 4000 characters for the error messages. Reading the pipe also keeps the
    // server from blocking on a full one.
    child.stderr!.on('data', (c: Buffer) => {
      log = (log + c.toString()).slice(-4000);
    });
    // Set before the wait, so that halt can also end a server that never became ready.
    server = child;
    const until = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`postgres stopped at start: ${log}`);
      // A new client for each try, because a pg client cannot connect a second time.
      const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
        if (Date.now() > until) throw new Error(`postgres did not start: ${log}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  // Clears the handle first, so a second call returns at once. The exit listener is in place
  // before the signal is sent, and waiting for it means the port and data folder are released
  // before a restart or removal.
  const halt = async () => {
    const child = server;
    server = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    await exited;
  };

  try {
    await start();
  } catch (e) {
    await halt();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    async createDatabase(name = `t${process.pid}_${++databases}_${Date.now().toString(36)}`) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // CREATE DATABASE takes no bound parameters, so the name is quoted as an identifier.
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async restart() {
      await halt();
      await start();
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
