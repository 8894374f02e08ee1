/*
 * Runs a small HTTP server over a built app folder. A request is first matched against the JSON
 * overrides, then resolved to a file, with index.html standing in for app routes, and finally
 * streamed, compressed if both sides agree.
 */
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createGzip } from 'node:zlib';
import { frameHeaders } from '../../src/config/frame-headers';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.html.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

// What a host compresses when the browser accepts it; images and wasm go as they are.
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

export interface ServeOptions {
  /** Gzip text files for a browser that accepts it, as production hosts do (off: plain bytes). */
  gzip?: boolean;
}

/** Serves a built app folder with the single-page fallback, as the preview server does. */
export async function serveStatic(
  root: string,
  port: number,
  jsonOverrides: Record<string, (json: Record<string, unknown>) => Record<string, unknown>> = {},
  options: ServeOptions = {},
): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Override keys have no leading slash: a request for /assets/a.json looks up "assets/a.json".
    const override = jsonOverrides[url.pathname.slice(1)];
    if (override) {
      // The file is read and parsed again for each request, so an override may change the object
      // it receives.
      const json = JSON.parse(await fs.readFile(path.join(root, url.pathname), 'utf8'));
      res.writeHead(200, { 'content-type': types['.json']!, 'cache-control': 'no-cache' });
      res.end(JSON.stringify(override(json)));
      return;
    }
    let file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    const stat = await fs.stat(file).catch(() => null);
    // A folder is answered with its own index.html. An unknown path such as /settings gets the
    // root index.html, and the app's own routing takes over. A missing file under /assets/ is a
    // 404, because a page of HTML in place of a script would hide the real problem.
    if (!stat || stat.isDirectory()) {
      const fromDir = stat ? path.join(file, 'index.html') : null;
      if (fromDir && (await fs.stat(fromDir).catch(() => null))) file = fromDir;
      else if (url.pathname.startsWith('/assets/')) {
        res.writeHead(404).end();
        return;
      } else file = path.join(root, 'index.html');
    }
    // The fallback page can be missing too, for instance when the folder has not been built.
    if (!(await fs.stat(file).catch(() => null))) {
      res.writeHead(404).end();
      return;
    }
    const gzip =
      options.gzip === true &&
      compressible.has(path.extname(file)) &&
      /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      ...frameHeaders,
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'Accept-Encoding' } : {}),
    });
    if (gzip) createReadStream(file).pipe(createGzip()).pipe(res);
    else createReadStream(file).pipe(res);
  });
  // Resolves once the port is open, so the caller can connect at once. The server listens on the
  // loopback interface only.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // The caller owns the server and has to close it.
  return server;
}
