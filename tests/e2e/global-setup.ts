/*
 * Starts what the end-to-end tests run against and hands them the addresses. Setup picks two
 * ports, serves three prebuilt folders, starts the backend stack if its module exists, and then
 * provides the URLs to the test project. Everything started is kept in module-level lists, from
 * which teardown stops it.
 */
import { existsSync } from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../backend/ports';
import { serveStatic } from './static-server';

const servers: http.Server[] = [];
const stops: Array<() => Promise<void>> = [];

export const root = path.resolve(import.meta.dirname, '../..');
/** Folder prefix of the builds; several people may test side by side with their own. */
export const distPrefix = process.env.E2E_OUT ?? path.join(root, 'dist');

export async function setup(project: TestProject): Promise<void> {
  const [authPort, backendPort] = [await freePort(), await freePort()];
  const authEmulatorUrl = `http://127.0.0.1:${authPort}`;
  const backendUrl = `http://127.0.0.1:${backendPort}`;

  // The e2e build's settings point at this run's stack.
  const e2eConfig = (json: Record<string, unknown>) => ({
    ...json,
    authEmulator: authEmulatorUrl,
    endpointDb: `${backendUrl}/graphql`,
    endpointWs: `${backendUrl.replace('http', 'ws')}/graphql`,
    endpointFunctions: `${backendUrl}/functions`,
  });
  const offline = await serveStatic(`${distPrefix}-offline`, 0);
  // The settings are changed as they are served, so one build works with ports that differ from
  // run to run.
  const e2e = await serveStatic(`${distPrefix}-e2e`, 0, { 'assets/config/e2e.json': e2eConfig });
  const pages = await serveStatic(`${distPrefix}-pages`, 0);
  servers.push(offline, e2e, pages);
  const url = (s: http.Server) => `http://127.0.0.1:${(s.address() as net.AddressInfo).port}`;

  const stackModule = path.join(root, 'backend', 'stack.ts');
  // Without the module the static pages are still served; the stack's URLs are provided all the
  // same, but this setup starts nothing behind them.
  if (existsSync(stackModule)) {
    const stack = await import(/* @vite-ignore */ stackModule);
    const stop = await stack.startStack({
      authEmulatorPort: authPort,
      backendPort,
      dataDir: path.join(root, 'test-results', `stack-${process.pid}`),
      emulator: true,
    });
    stops.push(stop);
  }

  project.provide('offlineUrl', url(offline));
  project.provide('pagesUrl', url(pages));
  project.provide('e2eUrl', url(e2e));
  project.provide('authEmulatorUrl', authEmulatorUrl);
  project.provide('backendUrl', backendUrl);
}

export async function teardown(): Promise<void> {
  for (const s of servers) s.close();
  for (const stop of stops) await stop();
}
