import type { TestProject } from 'vitest/node';
import { pgBin, postgresAvailable, startPgCluster } from './pg-cluster';

// One throwaway Postgres cluster for the whole test run; each test file makes its own databases.
// Settings for speed only: the cluster is removed at the end anyway.

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (!postgresAvailable()) {
    // The tests on SQLite still run; those on Postgres fail saying why.
    console.warn(`no Postgres in ${pgBin} (set PG_BIN, or install Debian's postgresql)`);
    project.provide('postgresUrl', '');
    return;
  }
  const cluster = await startPgCluster({ fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
