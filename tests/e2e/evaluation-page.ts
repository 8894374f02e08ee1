// Builds the evaluation harness page on its own (no app shell needed) and serves it with photos.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { build } from 'vite';
import { serveStatic } from './static-server';

const root = path.resolve(import.meta.dirname, '../..');

export interface EvaluationPage {
  url: string;
  /** Makes `bytes` available to the page at `/photos/<name>`. */
  addPhoto(name: string, bytes: Uint8Array): Promise<string>;
  close(): Promise<void>;
}

export async function serveEvaluationPage(): Promise<EvaluationPage> {
  // The process id keeps runs that go on side by side out of each other's folder.
  const outDir = `${process.env.E2E_OUT ?? path.join(root, 'test-results/dist')}-evaluation-page-${process.pid}`;
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'pages/evaluation'),
    logLevel: 'warn',
    define: { __APP_ENV__: JSON.stringify('offline') },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  // Made after the build, since emptyOutDir clears the folder and would take the photos with it.
  await mkdir(path.join(outDir, 'photos'), { recursive: true });
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  const server: http.Server = await serveStatic(outDir, 0);
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  return {
    url,
    async addPhoto(name, bytes) {
      // The server serves this folder, so a written file can be fetched right away. A second photo
      // of the same name replaces the first.
      await writeFile(path.join(outDir, 'photos', name), bytes);
      return `/photos/${name}`;
    },
    close: async () => {
      server.close();
      // Removes the build together with the added photos; force keeps a folder that is already
      // gone from raising an error.
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
