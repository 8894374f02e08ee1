// Initial JavaScript of the production bundle and time to the first screen with 4x CPU throttling.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../tests/e2e/harness';
import { serveStatic } from '../tests/e2e/static-server';
import { buildApp } from './support';

function initialJs(dist: string): { files: string[]; gzBytes: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const gzBytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f))).length, 0);
  return { files, gzBytes };
}

async function firstScreenMs(url: string, runs: number): Promise<number> {
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 411, height: 823 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'commit' });
      await page.locator('[data-testid^="screen-"]:visible').first().waitFor();
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export default async function () {
  const rows = [];
  for (const mode of ['offline', 'prod']) {
    // A folder of this run's own, so that two runs side by side never build over each other.
    const dist = mkdtempSync(path.join(tmpdir(), `sorvane-bench-${mode}-`));
    buildApp(dist, mode);
    const { gzBytes } = initialJs(dist);
    rows.push({ figure: `initial JS gzipped (${mode})`, value: gzBytes / 1024, unit: 'KB', goal: '<= 250' });
    const server = await serveStatic(dist, 0);
    const { port } = server.address() as { port: number };
    try {
      rows.push({
        figure: `navigation to first screen, 4x CPU throttling (${mode}, median of 5)`,
        value: await firstScreenMs(`http://127.0.0.1:${port}/`, 5),
        unit: 'ms',
        goal: '<= 1500',
      });
    } finally {
      server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  }
  return rows;
}
