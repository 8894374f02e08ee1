/*
 * Checks that another site cannot show the app in a frame, first by the response headers and then
 * in a real browser. The setup starts three servers: the preview of the offline build, the dev
 * server, and a small foreign page that frames whatever address its app parameter names. The
 * preview serves dist-offline, so that build has to exist beforehand.
 */
import http from 'node:http';
import { createServer as netServer } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type PreviewServer, preview, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Listens on port 0 to be given a free port, then resolves after the socket has closed, so the
 * caller can bind the number itself. The port is not reserved in between; strictPort makes a
 * server fail rather than move to another port than the one in its URL.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

let browser: Browser;
let previewServer: PreviewServer;
let devServer: ViteDevServer;
let foreign: http.Server;
let appUrl: string;
let devUrl: string;
let foreignUrl: string;

beforeAll(async () => {
  const [appPort, devPort] = [await freePort(), await freePort()];
  // The servers as the project's own configuration makes them: the build's preview and the dev server.
  previewServer = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'offline',
    logLevel: 'silent',
    build: { outDir: 'dist-offline' },
    preview: { port: appPort, strictPort: true },
  });
  devServer = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'offline',
    logLevel: 'silent',
    server: { port: devPort, strictPort: true, hmr: false },
  });
  // createServer merely prepares the dev server, whereas preview is already listening when its
  // promise resolves.
  await devServer.listen();
  appUrl = `http://127.0.0.1:${appPort}/`;
  devUrl = `http://127.0.0.1:${devPort}/`;
  // A page of another origin that shows the app in a frame.
  foreign = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('app') ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<h1>Win a prize</h1><iframe id="app" src="${target}" width="411" height="600"></iframe>`);
  });
  await new Promise<void>((r) => foreign.listen(0, 'localhost', r));
  foreignUrl = `http://localhost:${(foreign.address() as { port: number }).port}/`;
  browser = await launchBrowser();
}, 120_000);

// The optional calls let the cleanup run even when beforeAll failed before every server was
// started.
afterAll(async () => {
  await browser?.close();
  await previewServer?.close();
  await devServer?.close();
  foreign?.close();
});

describe('framing by another site', () => {
  it('the dev and preview servers forbid it in a header', async () => {
    for (const url of [appUrl, devUrl]) {
      const r = await fetch(url);
      // The url passed as second argument names the failing server in the message.
      expect(r.headers.get('content-security-policy'), url).toBe("frame-ancestors 'none'");
      expect(r.headers.get('x-frame-options'), url).toBe('DENY');
    }
  });

  it('a foreign page gets no app in its frame', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The app itself opens on its own.
      await page.goto(appUrl);
      // Either screen proves that the app loads by itself, so an empty frame later is due to the
      // framing and not to a broken app.
      await page.getByTestId('screen-App').or(page.getByTestId('screen-Login')).first().waitFor();
      await page.goto(`${foreignUrl}?app=${encodeURIComponent(appUrl)}`);
      await page.locator('#app').waitFor();
      // The checks below expect something absent, so the frame gets time to load the app if it
      // were allowed to.
      await page.waitForTimeout(1500);
      const child = page.frames().find((f) => f !== page.mainFrame());
      expect(child).toBeDefined();
      // Chromium replaces a refused frame with its error page: no element of the app is in it.
      expect(child!.url()).not.toBe(appUrl);
      expect(await child!.locator('[data-testid^="screen-"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
