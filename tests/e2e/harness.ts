import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { photoJpegQuality } from '../../src/platform/camera/types';
import { cspViolations, recordCspViolations } from './csp';

export const phoneViewport = { width: 411, height: 823 };
export const screenshotDir = path.resolve(import.meta.dirname, '../../test-results/screenshots');

/** Debian's Chromium, from CHROMIUM_PATH or the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** A context shaped like the phone the app is tested on, with service workers blocked unless `options` allow them. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    ...options,
  });
}

export interface LaunchOptions {
  /** A JPEG (named .mjpeg) that the fake camera shows; read again at every stream start. */
  fakeCameraFile?: string;
  extraArgs?: string[];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    ...(options.extraArgs ?? []),
  ];
  if (options.fakeCameraFile) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeCameraFile}`,
    );
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line the page wrote, in order. */
  console: string[];
}

/**
 * Watches one page of an app context. Every page of every context opened here, the first and any
 * popup, gets each collector of this list: the one place to add a new kind of record.
 */
export type PageCollector = (page: Page, app: AppPage) => void;

export const pageCollectors: PageCollector[] = [
  (page, app) => {
    page.on('console', (m) => app.console.push(m.text()));
    page.on('pageerror', (e) => app.console.push(`pageerror: ${e.message}`));
  },
];

export interface OpenOptions {
  locale?: string;
  serviceWorkers?: boolean;
  /** More context options (time zone, downloads, a wider viewport). */
  context?: BrowserContextOptions;
  /** Runs before the first page loads the address: init scripts, routes, seeded files. */
  before?: (app: AppPage) => Promise<unknown>;
}

/** A fresh profile (empty storage) at the phone viewport, with every page watched. */
export async function openApp(
  browser: Browser,
  url: string,
  locale = 'en-US',
  options: Omit<OpenOptions, 'locale'> = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    permissions: ['camera'],
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    ...options.context,
  });
  await recordCspViolations(context);
  const watched = new WeakSet<Page>();
  const app = { context, console: [] as string[] } as Omit<AppPage, 'page'> as AppPage;
  const watch = (page: Page) => {
    if (watched.has(page)) return;
    watched.add(page);
    for (const collect of pageCollectors) collect(page, app);
  };
  context.on('page', watch);
  app.page = await context.newPage();
  watch(app.page);
  try {
    await options.before?.(app);
    await app.page.goto(url);
  } catch (e) {
    await context.close().catch(() => {});
    throw e;
  }
  return app;
}

/**
 * Opens the app, runs the body, and on failure prints the console and keeps a screenshot named
 * after `failureShot`; the context is closed whatever happens.
 */
export type WithAppOptions = OpenOptions & { failureShot?: string };

export async function withApp<T>(
  browser: Browser,
  url: string,
  body: (app: AppPage) => Promise<T>,
): Promise<T>;
export async function withApp<T>(
  browser: Browser,
  url: string,
  options: WithAppOptions,
  body: (app: AppPage) => Promise<T>,
): Promise<T>;
export async function withApp<T>(
  browser: Browser,
  url: string,
  ...args: [(app: AppPage) => Promise<T>] | [WithAppOptions, (app: AppPage) => Promise<T>]
): Promise<T> {
  const [options, body] = args.length === 1 ? [{}, args[0]] : args;
  const { locale = 'en-US', failureShot = 'failure', ...rest } = options;
  const app = await openApp(browser, url, locale, rest);
  try {
    const result = await body(app);
    // Every journey stays within the page's Content Security Policy.
    const violations = await cspViolations(app.context);
    if (violations.length > 0) throw new Error(`CSP violations: ${JSON.stringify(violations)}`);
    return result;
  } catch (e) {
    await screenshot(app.page, failureShot).catch(() => {});
    console.log(app.console.join('\n'));
    throw e;
  } finally {
    await app.context.close().catch(() => {});
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The visible top screen of the given name. */
/** The top visible screen of the given name (the last pushed when two are stacked). */
export function screenOf(page: Page, name: string) {
  return page.locator(`.nav-page:not([aria-hidden]) [data-testid="screen-${name}"]`).last();
}

/** Waits until no screen is coming in or going out. */
export async function transitionsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.nav-entering, .nav-exiting'));
}

/**
 * The photo the fake camera hands the app for what it shows now, as the app stores it (JPEG):
 * taken with the same browser calls, outside the app, so the command line can measure it.
 */
export async function fakeCameraPhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async (quality) => {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
    });
    const track = stream.getVideoTracks()[0]!;
    const Capture = (
      globalThis as unknown as { ImageCapture: new (t: MediaStreamTrack) => { takePhoto(): Promise<Blob> } }
    ).ImageCapture;
    const blob = await new Capture(track).takePhoto();
    for (const t of stream.getTracks()) t.stop();
    // A device still closing would be shared by the next stream, with its old picture.
    await new Promise((r) => setTimeout(r, 300));
    let jpeg = blob;
    if (blob.type !== 'image/jpeg') {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, photoJpegQuality);
  return Buffer.from(b64, 'base64');
}

/**
 * Writes units.db into the origin's private files before the app starts: any page of the origin
 * gives access to them, so a plain asset is opened first and the app only afterwards.
 */
export async function seedUnitsDb(page: Page, appUrl: string, content: string | Uint8Array): Promise<void> {
  await page.goto(`${appUrl}/assets/config/offline.json`);
  // Bytes cross into the page as a list of numbers; text as it is.
  const data = typeof content === 'string' ? content : Array.from(content);
  await page.evaluate(async (d) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', {
      create: true,
    });
    const w = await (await dir.getFileHandle('units.db', { create: true })).createWritable();
    await w.write(typeof d === 'string' ? d : new Uint8Array(d));
    await w.close();
  }, data);
}

/** The names and bytes of the files in the origin's private documents folder. */
export async function documentsFiles(page: Page): Promise<Record<string, Buffer>> {
  const files = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const out: Record<string, number[]> = {};
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out[name] = Array.from(new Uint8Array(await file.arrayBuffer()));
    }
    return out;
  });
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, Buffer.from(bytes)]));
}
