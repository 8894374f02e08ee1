// Chromium driven over its own debugging pipe with no DevTools domain switched on, as a phone runs
// the app. Playwright (and Lighthouse) switch on the Runtime domain, and with it V8 records a
// detailed stack for every Error the page creates: React makes three while it loads, so the page
// first re-reads its whole bundle for line numbers, a cost no phone pays. Only the CPU throttle, the
// screen size and a script that runs before the page's own go over the pipe until the page has
// settled; the figures are read afterwards.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../tests/e2e/harness';

type Params = Record<string, unknown>;

export interface BarePage {
  /** Sends one command to the page's session and resolves with its result. */
  send(method: string, params?: Params): Promise<Record<string, unknown>>;
  /** The value of `expression` in the page, once it is settled (this switches nothing on). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** A fresh headless Chromium with one phone-sized page, attached over the pipe. */
export async function openBarePage(width = 411, height = 823): Promise<BarePage> {
  const profile = mkdtempSync(path.join(tmpdir(), 'sorvane-bare-chromium-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-pipe',
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--user-data-dir=${profile}`,
      `--window-size=${width},${height}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\0');
    while (end >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      buffered = buffered.slice(end + 1);
      const w = message.id === undefined ? undefined : waiting.get(message.id);
      if (w) {
        waiting.delete(message.id!);
        if (message.error) w.reject(new Error(message.error.message));
        else w.resolve(message.result ?? {});
      }
      end = buffered.indexOf('\0');
    }
  });
  const command = (method: string, params: Params = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  let targetId: string | undefined;
  for (let attempt = 0; attempt < 50 && !targetId; attempt++) {
    const { targetInfos } = (await command('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 100));
  }
  if (!targetId) throw new Error('Chromium opened no page');
  const { sessionId } = (await command('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params?: Params) => command(method, params, sessionId);
  await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: true });
  return {
    send,
    async evaluate<T>(expression: string) {
      const { result } = (await send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value: T };
      };
      return result.value;
    },
    async close() {
      await command('Browser.close').catch(() => {});
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(undefined)));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
