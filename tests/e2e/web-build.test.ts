/*
 * Checks the served builds from outside: the HTML as fetched, the settings files each one answers
 * for, and what a real browser refuses under the page's policy. Expected values are computed from
 * the source settings and translations with the same functions that describe the shell and the
 * policy, then compared with the served page. The first two groups run once for each build; the
 * last opens a page in the shared browser.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstScreenShell } from '../../src/config/first-screen-shell';
import { pageCspMeta } from '../../src/config/page-csp';
import { supportedLanguages } from '../../src/language';
import { cspViolations } from './csp';
import { launchBrowser, openApp } from './harness';
import { e2eUrl, offlineUrl } from './ports';

// What the built page is allowed to load and talk to, and which settings it carries.

const configDir = path.resolve(import.meta.dirname, '../../public/assets/config');
const settings = (env: string) => JSON.parse(readFileSync(path.join(configDir, `${env}.json`), 'utf8'));
const environments = ['offline', 'e2e', 'dev', 'prod'];
const i18nDir = path.resolve(import.meta.dirname, '../../public/assets/i18n');
const translations = Object.fromEntries(
  supportedLanguages.map((l) => [l, JSON.parse(readFileSync(path.join(i18nDir, `${l}.json`), 'utf8'))]),
);
const builds = [
  ['offline', offlineUrl],
  ['e2e', e2eUrl],
] as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the built page', () => {
  it.each(builds)('%s: carries the policy of its own settings, before any script', async (env, url) => {
    const html = await (await fetch(url)).text();
    // indexOf gives -1 when the tag is absent, and the position check against the charset tag then
    // fails.
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    // Where the first screen is known, its shell and the script that starts the app after the
    // shell's paint, each allowed by its hash; the page has no other inline script.
    const shell = firstScreenShell(settings(env), translations);
    // Matches only script tags without attributes, so a module script is not counted here. The s
    // flag lets a script span several lines.
    const inline = [...html.matchAll(/<script>(.*?)<\/script>/gs)].map((m) => m[1]!);
    // Leaves the scripts that are not part of the shell. Without a shell nothing is filtered out,
    // so any inline script at all breaks the expected count of 0.
    const start = inline.filter((s) => !shell?.html.includes(s));
    // A policy hash covers the exact text between the tags; a single changed space gives another
    // hash and the browser would refuse the script.
    const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
    expect(start).toHaveLength(shell ? 1 : 0);
    expect(inline).toHaveLength(shell ? 2 : 0);
    expect(html).toContain(
      pageCspMeta(settings(env), { inlineScripts: shell ? [shell.scriptSource, hash(start[0]!)] : [] }),
    );
    if (shell) {
      expect(html).toContain(`<div id="root">${shell.html}</div>`);
      expect(html).not.toContain('<script type="module"');
    }
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset="UTF-8" />'));
    // A policy in a meta tag does not govern what comes before it, so it has to precede the first
    // script.
    expect(meta).toBeLessThan(html.indexOf('<script'));
  });

  it.each(builds)('%s: ships its own settings file only', async (env, url) => {
    const status = async (name: string) => (await fetch(`${url}/assets/config/${name}.json`)).status;
    const answers = Object.fromEntries(
      await Promise.all(environments.map(async (e) => [e, await status(e)])),
    );
    // For the e2e build this expects 200 for e2e and 404 for offline, dev and prod.
    expect(answers).toEqual(Object.fromEntries(environments.map((e) => [e, e === env ? 200 : 404])));
  });

  it('refuses scripts, plugins and requests the policy does not name, and reports each', async () => {
    const { page, context } = await openApp(browser, offlineUrl);
    await page.getByTestId('savedResultsButton').waitFor();
    // The function runs inside the page: it cannot use variables of the test, and its result has
    // to be serialisable.
    const outcome = await page.evaluate(async () => {
      const ran = { inline: false, fetch: 'not tried', base: '' };
      const w = window as unknown as { __inlineRan?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 50));
      ran.inline = w.__inlineRan === true;
      try {
        await fetch('https://elsewhere.example/collect');
        ran.fetch = 'answered';
      } catch (e) {
        // A refused fetch rejects with a TypeError, but so does a plain network failure. The
        // connect-src report checked below tells the two apart.
        ran.fetch = (e as Error).name;
      }
      const base = document.createElement('base');
      base.href = 'https://elsewhere.example/';
      document.head.append(base);
      ran.base = document.baseURI;
      base.remove();
      const o = document.createElement('object');
      o.data = '/assets/images/icon-192.png';
      document.body.append(o);
      // Leaves time for the object to be refused and reported before it is removed.
      await new Promise((r) => setTimeout(r, 100));
      o.remove();
      s.remove();
      return ran;
    });
    expect(outcome).toEqual({ inline: false, fetch: 'TypeError', base: `${offlineUrl}/` });
    // Sorted because the order in which reports arrive is not what is being tested.
    const directives = (await cspViolations(context)).map((v) => v.directive).sort();
    expect(directives).toEqual(['base-uri', 'connect-src', 'object-src', 'script-src-elem']);
    await context.close();
  });
});
