/*
 * Tests the screen that shows an external form in a frame, using a local HTTPS server that answers
 * for both the form host and a foreign host. Setup makes a certificate, starts the server and
 * launches a browser that resolves both names to it, so addresses in the page look real while
 * requests stay on this machine. The server logs what it is asked for, and the link tests compare
 * that log with the frame address, the open tabs and the app address. Other tests cut the
 * connection or abort requests to check the notice and the recovery.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeCspViolations } from './csp';
import { type AppPage, launchBrowser, openApp, screenOf, screenshot, withApp } from './harness';
import { offlineUrl } from './ports';

// The form host and a stranger, both served here over https under their real names.
const formHost = 'form.jotform.com';
const otherHost = 'elsewhere.example';
const formPath = '/000000000000001';

/**
 * Keys are host and path joined without a separator, the same form the server builds from a
 * request. The four links of the form cover the cases tested: same host, new tab, same frame and
 * whole window.
 */
const pages: Record<string, string> = {
  [`${formHost}${formPath}`]: `<h1>Order form</h1>
    <p><a id="inside" href="${formPath}/step-2">Next step</a></p>
    <p><a id="newWindow" href="https://${otherHost}/landing" target="_blank">Our shop</a></p>
    <p><a id="sameFrame" href="https://${otherHost}/landing">Shop, same frame</a></p>
    <p><a id="top" href="https://${otherHost}/top" target="_top">Shop, whole window</a></p>`,
  [`${formHost}${formPath}/step-2`]: '<h1>Step two</h1>',
  [`${otherHost}/landing`]: '<h1>Landing</h1>',
  [`${otherHost}/top`]: '<h1>Top</h1>',
};

let browser: Browser;
let server: https.Server;
let certDir: string;
/**
 * Shared by the tests and not emptied between them, so a test notes the length first and looks
 * only at what was added after it.
 */
const requests: string[] = [];

beforeAll(async () => {
  certDir = mkdtempSync(path.join(tmpdir(), 'sorvane-tls-'));
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  // Needs openssl on the PATH. The key has no passphrase, so the server can load it directly, and
  // the certificate names both hosts. A failing command throws, but its output is discarded.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=sorvane-test',
      '-addext',
      `subjectAltName=DNS:${formHost},DNS:${otherHost}`,
    ],
    { stdio: 'ignore' },
  );
  server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    // The browser believes it is on the default port and leaves the port out of the Host header,
    // so the id matches the keys above. A query string would become part of the id and lead to a
    // 404.
    const id = `${req.headers.host}${req.url}`;
    requests.push(id);
    const body = pages[id];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><body style="font:16px sans-serif;margin:16px">${body ?? 'not found'}</body>`);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens. The
  // browser has to be launched after that, because the port goes into its start arguments.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The mapping changes only where connections go. The page still sees the real host names, so
  // policy and host checks act on them. Certificate errors are ignored because no authority signed
  // the certificate.
  browser = await launchBrowser({
    extraArgs: [
      `--host-resolver-rules=MAP ${formHost}:443 127.0.0.1:${port}, MAP ${otherHost}:443 127.0.0.1:${port}`,
      '--ignore-certificate-errors',
    ],
  });
});

// Optional calls let the clean-up finish when setup failed halfway, for example before the browser
// was launched.
afterAll(async () => {
  await browser?.close();
  server?.close();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

/** Waits for page transitions to finish, so a screenshot shows the settled screen. */
async function settled(page: Page) {
  await expect.poll(() => page.locator('.nav-entering, .nav-exiting').count()).toBe(0);
}

/** Runs the body on the order form's web page, opened from home. */
function withOrderForm(body: (app: AppPage & { web: Locator; frame: FrameLocator }) => Promise<void>) {
  return withApp(browser, offlineUrl, { failureShot: 'web-page-failure' }, async (app) => {
    const { page } = app;
    await screenOf(page, 'App').getByTestId('orderTestKitButton').click();
    const web = screenOf(page, 'Web');
    await web.waitFor();
    const frame = page.frameLocator('[data-testid="webView"]');
    // Waiting for text inside the frame shows the form itself has loaded, not just the element
    // around it. The frame locator is resolved again at each use, so it keeps working if the frame
    // is reloaded.
    await frame.getByText('Order form').waitFor();
    await body({ ...app, web, frame });
  });
}

/**
 * Takes the first frame that is not the page itself and gives undefined when there is none, hence
 * the optional access in the callers. Looked up anew each time, since a frame held from earlier
 * may have been replaced.
 */
const formFrame = (page: Page) => page.frames().find((f) => f !== page.mainFrame());

describe('web page screen', () => {
  it('shows the form under its title; a link within the form host stays in the view', async () => {
    await withOrderForm(async ({ page, context, web, frame }) => {
      expect(await web.getByTestId('webTitle').textContent()).toBe('Order test kit');
      await settled(page);
      await screenshot(page, 'web-page');
      await frame.locator('#inside').click();
      await frame.getByText('Step two').waitFor();
      expect(formFrame(page)?.url()).toBe(`https://${formHost}${formPath}/step-2`);
      expect(await web.isVisible()).toBe(true);
      expect(context.pages()).toHaveLength(1);
    });
  });

  it('opens a new-window link to another host outside, and the form stays', async () => {
    await withOrderForm(async ({ page, context, web, frame }) => {
      // Listening starts before the click so that a tab which opens at once is not missed.
      const outside = context.waitForEvent('page');
      await frame.locator('#newWindow').click();
      const opened = await outside;
      await opened.getByText('Landing').waitFor();
      expect(opened.url()).toBe(`https://${otherHost}/landing`);
      // The opened page is an ordinary one, not a sandboxed child of the form.
      expect(await opened.evaluate(() => typeof window.localStorage)).toBe('object');
      expect(formFrame(page)?.url()).toBe(`https://${formHost}${formPath}`);
      expect(await web.isVisible()).toBe(true);
    });
  });

  it('hands a same-frame link to another host to the URL opener and shows the form again', async () => {
    await withOrderForm(async ({ page, context, web, frame }) => {
      const appUrl = page.url();
      const before = requests.length;
      const outside = context.waitForEvent('page');
      await frame.locator('#sameFrame').click();
      const opened = await outside;
      await opened.waitForLoadState();
      // The browser tells the app only the origin of a refused frame address.
      expect(opened.url()).toBe(`https://${otherHost}/`);
      await frame.getByText('Order form').waitFor();
      expect(formFrame(page)?.url()).toBe(`https://${formHost}${formPath}`);
      expect(await web.isVisible()).toBe(true);
      expect(page.url()).toBe(appUrl);
      await settled(page);
      await screenshot(page, 'web-page-after-foreign-link');
      // The frame never asked for the foreign page; only the opened tab went there.
      const asked = requests.slice(before);
      // The link points at /landing, but the app learns just the origin and opens that. The log
      // therefore gains the host with a bare slash and no /landing, which shows the frame was
      // stopped before any request.
      expect(asked).toContain(`${otherHost}/`);
      expect(asked).not.toContain(`${otherHost}/landing`);
      // Exactly one report is expected, and its blocked address is also cut down to the origin.
      expect(await takeCspViolations(context)).toEqual([
        { directive: 'frame-src', blockedURI: `https://${otherHost}`, sourceFile: '', documentURI: appUrl },
      ]);
    });
  });

  it('never lets a whole-window link show another host in the view or replace the app', async () => {
    await withOrderForm(async ({ page, context, web, frame }) => {
      const appUrl = page.url();
      const before = requests.length;
      await frame.locator('#top').click();
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // navigation time to show.
      await page.waitForTimeout(500);
      expect(page.url()).toBe(appUrl);
      expect(await web.isVisible()).toBe(true);
      expect(formFrame(page)?.url()).not.toMatch(new RegExp(`^https://${otherHost}`));
      expect(await frame.getByText(/^(Landing|Top)$/).count()).toBe(0);
      // The address was not even asked for.
      expect(requests.slice(before).filter((r) => r.startsWith(otherHost))).toEqual([]);
      expect(context.pages()).toHaveLength(1);
    });
  });

  it('with the device offline says so in its language, and shows the form once the connection is back', async () => {
    const { page, context } = await openApp(browser, offlineUrl, 'tr-TR');
    await screenOf(page, 'App').waitFor();
    // Cut off only after the app has loaded, because the setting applies to every request of the
    // context, including those for the app itself.
    await context.setOffline(true);
    await screenOf(page, 'App').getByTestId('orderTestKitButton').click();
    const web = screenOf(page, 'Web');
    const notice = web.getByTestId('offlineNotice');
    await notice.waitFor();
    expect((await notice.innerText()).split(/\n+/)).toEqual([
      'Bağlantı yok',
      'Bu sayfaya ulaşılamıyor. İnternet bağlantınızı kontrol edip tekrar deneyin.',
      'TEKRAR DENE',
    ]);
    expect(await web.getByTestId('webView').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'web-page-offline-tr');
    // Nobody presses retry here: the return of the connection alone has to bring the form.
    await context.setOffline(false);
    await page.frameLocator('[data-testid="webView"]').getByText('Order form').waitFor();
    expect(await notice.count()).toBe(0);
    await context.close();
  });

  it('when the address cannot be reached says so, and retry brings the form', async () => {
    // Starts on a blank page so that the route below is in place before the app makes its first
    // request.
    const { page, context } = await openApp(browser, 'about:blank', 'fr-FR');
    let reachable = false;
    // The flag is read at each request, so changing it later switches the same route from aborting
    // to passing requests on to the local server.
    await context.route(`https://${formHost}/**`, (r) =>
      reachable ? r.continue() : r.abort('addressunreachable'),
    );
    await page.goto(offlineUrl);
    await screenOf(page, 'App').getByTestId('supportButton').click();
    const web = screenOf(page, 'Web');
    const notice = web.getByTestId('offlineNotice');
    await notice.waitFor();
    expect(await web.getByTestId('webTitle').textContent()).toBe('Assistance');
    expect(await notice.locator('p').textContent()).toBe(
      'Cette page est inaccessible. Vérifiez la connexion Internet et réessayez.',
    );
    // Still unreachable: the message stays.
    await web.getByTestId('retryButton').click();
    // The old notice could satisfy the next wait at once; the pause gives the retry time to fail
    // first.
    await page.waitForTimeout(300);
    await notice.waitFor();
    reachable = true;
    await web.getByTestId('retryButton').click();
    await web.getByTestId('webView').waitFor();
    expect(await notice.count()).toBe(0);
    // The local server has no page for this form and answers 404. That still counts as reached, so
    // the view stays and only its address is checked.
    expect(await web.getByTestId('webView').getAttribute('src')).toBe(`https://${formHost}/000000000000002`);
    await context.close();
  });

  it('is framed by the page CSP: frames only on the allowed hosts', async () => {
    await withApp(browser, offlineUrl, async ({ page }) => {
      const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      const frameSrc = csp?.split(';').find((d) => d.trim().startsWith('frame-src'));
      // The first word is the directive name and is dropped. The comparison is exact, so an added,
      // missing or reordered host fails.
      expect(frameSrc?.trim().split(/\s+/).slice(1)).toEqual([
        'https://form.jotform.com',
        'https://js.stripe.com',
        'https://formaddons.jotform.com',
        'https://m.stripe.network',
        'https://vimeo.com',
      ]);
    });
  });
});
