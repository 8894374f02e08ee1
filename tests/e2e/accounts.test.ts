/*
 * Drives the built app through sign-up, restart, the local account chooser and a password change,
 * and checks which code the two builds load. Watchers attached before the app starts collect
 * scripts and requests into arrays that keep growing while a test runs. The flow helpers pastIntro
 * and emailFlow must be called in that order, because the login screen has to be free of the intro
 * first. The tests then judge the screens, the console lines and the collected traffic together.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchBrowser, screenOf, screenshot, withApp } from './harness';
import { backendUrl, e2eUrl, offlineUrl } from './ports';

// Accounts in the built app against this run's Auth emulator and backend.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Taken from the same configuration file that the e2e build is served with, so that watchRequests
 * can recognise this one request and leave it out.
 */
const introVideoUrl: string = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../public/assets/config/e2e.json'), 'utf8'),
).howToVideoUrl;

let accounts = 0;
/**
 * The counter separates addresses made within the same millisecond, and the process id separates
 * parallel runs.
 */
const newEmail = () => `accounts-${process.pid}-${Date.now()}-${++accounts}@example.com`;

/** Scripts the page loaded, with their text, in order. */
function watchScripts(page: Page): Array<{ url: string; body: Promise<Buffer> }> {
  // Has to be attached before the page loads, as past responses are not replayed. The array is
  // returned at once and filled later, so read it after the screens of interest have appeared.
  const scripts: Array<{ url: string; body: Promise<Buffer> }> = [];
  page.on('response', (r) => {
    // Either condition is enough: a .js file fetched under another resource type still counts.
    if (r.request().resourceType() === 'script' || r.url().endsWith('.js')) {
      // Reading the body starts immediately, while the response is still available. A body that
      // cannot be read becomes an empty buffer, so one failed script does not reject the
      // Promise.all in the tests.
      scripts.push({ url: r.url(), body: r.body().catch(() => Buffer.alloc(0)) });
    }
  });
  return scripts;
}

/** Every request of the app's own frame: its address and its Authorization header. */
function watchRequests(page: Page): Array<{ url: string; authorization?: string }> {
  const seen: Array<{ url: string; authorization?: string }> = [];
  page.on('request', (r) => {
    // The intro's embedded video page is not the app's code, nor is the check that its address answers.
    if (r.frame() !== page.mainFrame() || r.resourceType() === 'document' || r.url() === introVideoUrl)
      return;
    // Playwright gives header names in lower case. Requests without the header are kept with
    // undefined, since the host check needs them too.
    seen.push({ url: r.url(), authorization: r.headers().authorization });
  });
  return seen;
}

async function settled(page: Page) {
  // Screens carry these classes during a transition; zero matches means that nothing is moving.
  await expect.poll(() => page.locator('.nav-entering, .nav-exiting').count(), { timeout: 15000 }).toBe(0);
}

async function pastIntro(page: Page) {
  const skip = screenOf(page, 'IntroScreen').getByTestId('skipButton');
  // More than one intro can be in the document for a moment. The first wait accepts that, and the
  // poll below waits for a single button, because a click on several matches is an error.
  await skip.first().waitFor();
  await expect.poll(() => skip.count(), { timeout: 15000 }).toBe(1);
  await skip.click();
  await screenOf(page, 'Login').waitFor();
  // The login screen lies under the intro, so its presence alone does not mean it can be used. The
  // intro has to be gone and the movement finished.
  await expect.poll(() => screenOf(page, 'IntroScreen').count(), { timeout: 15000 }).toBe(0);
  await settled(page);
}

async function emailFlow(
  page: Page,
  link: 'emailLoginLink' | 'createAccountLink',
  email: string,
  pw: string,
) {
  // Both links lead to the same form. The helper ends with the click on submit; the caller waits
  // for the screen it expects, which leaves failing sign-ins testable as well.
  await screenOf(page, 'Login').getByTestId(link).click();
  const screen = screenOf(page, 'EmailLogin');
  await screen.waitFor();
  await screen.getByTestId('email').fill(email);
  await screen.getByTestId('password').fill(pw);
  await screen.getByTestId('submitButton').click();
}

// Markers of code that must not load where it is not needed.
const authSdkMarker = 'identitytoolkit.googleapis.com';
/**
 * Text that is looked up in the loaded scripts. It has to be a string that the library really
 * contains, or an expected absence would prove nothing.
 */
const graphqlMarker = 'Invalid character escape sequence';
const analyticsMarker = 'googletagmanager.com';

describe('bundle', () => {
  it('starts the offline environment without Firebase Auth, GraphQL or Analytics code', async () => {
    let scripts: ReturnType<typeof watchScripts> = [];
    // The watcher is created in this hook because it needs the page, yet has to listen before the
    // first script is requested.
    const before = async ({ page: p }: AppPage) => {
      scripts = watchScripts(p);
    };
    await withApp(browser, offlineUrl, { before }, async (app) => {
      await screenOf(app.page, 'App').waitFor();
      // Waits for the network to go quiet, so scripts loaded after the first screen are included
      // in the search.
      await app.page.waitForLoadState('networkidle');
      const bodies = await Promise.all(scripts.map((s) => s.body));
      const text = bodies.map((b) => b.toString('utf8'));
      expect(text.some((t) => t.includes(authSdkMarker))).toBe(false);
      expect(text.some((t) => t.includes(graphqlMarker))).toBe(false);
      expect(text.some((t) => t.includes(analyticsMarker))).toBe(false);
      // Each script is compressed on its own, as it would be sent. The sum is logged for
      // information and has no limit here.
      const gz = bodies.reduce((sum, b) => sum + gzipSync(b).length, 0);
      console.log(`offline first screen: ${scripts.length} scripts, ${(gz / 1024).toFixed(1)} KB gzip`);
    });
  });

  it('loads the account code on the local stack but never Analytics, and talks only to this machine', async () => {
    let scripts: ReturnType<typeof watchScripts> = [];
    let requests: ReturnType<typeof watchRequests> = [];
    const before = async ({ page: p }: AppPage) => {
      scripts = watchScripts(p);
      requests = watchRequests(p);
    };
    await withApp(browser, e2eUrl, { before }, async (app) => {
      // The first screen: the login screen with the intro over it.
      await screenOf(app.page, 'IntroScreen').getByTestId('skipButton').first().waitFor();
      // Taken before the sign-up, so this size covers the first screen alone. The same array is
      // read again further down, when it also holds the scripts loaded later.
      const first = await Promise.all(scripts.map((s) => s.body));
      const firstGz = first.reduce((sum, b) => sum + gzipSync(b).length, 0);
      console.log(
        `local stack first screen: ${first.length} scripts, ${(firstGz / 1024).toFixed(1)} KB gzip`,
      );
      await pastIntro(app.page);
      await emailFlow(app.page, 'createAccountLink', newEmail(), 'bundle-pass-1');
      await screenOf(app.page, 'App').waitFor();
      const text = (await Promise.all(scripts.map((s) => s.body))).map((b) => b.toString('utf8'));
      // The positive match also shows that the marker still fits the SDK's code, which gives the
      // opposite check in the offline test its meaning.
      expect(text.some((t) => t.includes(authSdkMarker))).toBe(true);
      expect(text.some((t) => t.includes(analyticsMarker))).toBe(false);
      // A set keeps one entry per host, so the comparison fails as soon as a single request goes
      // elsewhere. Documents and the intro video were already left out by watchRequests.
      const hosts = new Set(requests.map((r) => new URL(r.url).hostname));
      expect([...hosts]).toEqual(['127.0.0.1']);
    });
  });
});

describe('accounts in the app', () => {
  it('signs up, registers and stores the record; a restart lands on home directly', async () => {
    let requests: ReturnType<typeof watchRequests> = [];
    const before = async ({ page: p }: AppPage) => {
      requests = watchRequests(p);
    };
    await withApp(browser, e2eUrl, { before }, async (app) => {
      const { page } = app;
      await pastIntro(page);
      const email = newEmail();
      const pw = 'Signup-pass-77';
      await emailFlow(page, 'createAccountLink', email, pw);
      await screenOf(page, 'App').waitFor();
      // Waits for at least two refreshes before the console is read, so that the lines of the
      // registration are there.
      await expect
        .poll(() => app.console.filter((l) => l.startsWith('--- user model refresh ')).length)
        .toBeGreaterThan(1);
      expect(app.console).toContain('Response body: registered');
      expect(app.console).toContain(`${backendUrl}/functions/registerUser`);
      expect(app.console.filter((l) => l.startsWith('db error: '))).toEqual([]);
      // The prefix "UID: " is five characters long, and what follows it is the user id.
      const uid = app.console.find((l) => l.startsWith('UID: '))!.slice(5);

      // The record is in the backend, readable with the user's own token.
      const token = requests.filter((r) => r.url.startsWith(backendUrl) && r.authorization).at(-1)!
        .authorization!;
      // Sent by the test process, not by the page. The token is the complete header value as the
      // app sent it, scheme included, so it is passed on unchanged.
      const res = await fetch(`${backendUrl}/graphql`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify({
          operationName: null,
          variables: { uid },
          query: 'query Q($uid: String!) { user_by_pk(uid: $uid) { email uid } }',
        }),
      });
      expect(await res.json()).toEqual({ data: { user_by_pk: { email, uid } } });

      // A restart: Firebase restores the user before the first route is chosen.
      await page.evaluate(() => {
        // Session storage survives a reload in the same tab, so it can carry the answer across the
        // restart. Starting at "no" makes the final check compare a known value.
        sessionStorage.setItem('sawLogin', 'no');
      });
      // An init script runs in the new document before the app's own code, so the observer notices
      // a login screen even if it shows for a moment only.
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="screen-Login"]'))
            sessionStorage.setItem('sawLogin', 'yes');
        }).observe(document, { childList: true, subtree: true });
      });
      // Empties the array in place. The refresh line awaited below must therefore come from the
      // restarted app and not from the sign-up.
      app.console.length = 0;
      await page.reload();
      await screenOf(page, 'App').waitFor();
      // The line with the same user id shows that the session was restored; after that it makes
      // sense to ask whether the login screen appeared on the way.
      await expect
        .poll(() => app.console.some((l) => l === `--- user refresh ${uid} ---`), { timeout: 15000 })
        .toBe(true);
      expect(await page.evaluate(() => sessionStorage.getItem('sawLogin'))).toBe('no');
      await settled(page);
      await screenshot(page, 'accounts-home-after-restart');

      // Nothing secret reached the console at any point.
      const tokens = requests
        .filter((r) => r.authorization)
        .map((r) => r.authorization!.slice('Bearer '.length));
      // Without a token the loop below would test the password alone and still pass.
      expect(tokens.length).toBeGreaterThan(0);
      for (const secret of [pw, ...tokens]) {
        expect(app.console.some((l) => l.includes(secret))).toBe(false);
      }
    });
  });

  it('picks and closes accounts in the local chooser', async () => {
    await withApp(browser, e2eUrl, async ({ page, console: lines }) => {
      await pastIntro(page);
      await screenOf(page, 'Login').getByTestId('googleButton').click();
      const chooser = page.getByTestId('accountChooser');
      await chooser.waitFor();
      // With no account on offer and no address typed there is nothing to pick.
      expect(await page.getByTestId('accountChooserPick').isDisabled()).toBe(true);
      await page.getByTestId('accountChooserEmail').fill('picker@example.com');
      await screenshot(page, 'accounts-chooser');
      await page.getByTestId('accountChooserClose').click();
      await expect.poll(() => chooser.count(), { timeout: 15000 }).toBe(0);
      // Closing the chooser is reported to the console. Waiting for that line first means the app
      // has handled the cancellation before the next two checks look for a leftover loading mark
      // or dialog.
      await expect.poll(() => lines.some((l) => l.startsWith('db error: ')), { timeout: 15000 }).toBe(true);
      expect(await page.getByTestId('authLoading').count()).toBe(0);
      expect(await page.getByTestId('dialog').count()).toBe(0);

      // Signed in once, the account is offered for the next pick.
      await screenOf(page, 'Login').getByTestId('googleButton').click();
      await page.getByTestId('accountChooserEmail').fill('picker@example.com');
      await page.getByTestId('accountChooserPick').click();
      await screenOf(page, 'App').waitFor();
      await screenOf(page, 'App').getByTestId('settingsButton').click();
      // Logging out leads through the intro again, hence the second pastIntro.
      await screenOf(page, 'Settings').getByTestId('logoutButton').click();
      await pastIntro(page);
      await screenOf(page, 'Login').getByTestId('googleButton').click();
      await page.getByTestId('accountChooserAccount').first().waitFor();
      // This call does not wait for elements, so the wait above is needed. The exact list also
      // shows that the account was remembered once, and that the earlier cancelled attempt added
      // nothing else.
      expect(await page.getByTestId('accountChooserAccount').allTextContents()).toEqual([
        'picker@example.com',
      ]);
      await screenshot(page, 'accounts-chooser-known');
      await page.getByTestId('accountChooserAccount').click();
      await screenOf(page, 'App').waitFor();
    });
  });

  it('changes the password, asking for the current one first and again when Firebase wants a recent sign-in', async () => {
    await withApp(browser, e2eUrl, async ({ page, context, console: lines }) => {
      await pastIntro(page);
      const email = newEmail();
      const oldPw = 'Old-pass-123';
      const newPw = 'New-pass-456';
      await emailFlow(page, 'createAccountLink', email, oldPw);
      await screenOf(page, 'App').waitFor();
      await settled(page);

      // Firebase asks for a recent sign-in at the next password change.
      let refusals = 1;
      // Answers the first password update itself and lets later ones through to the emulator.
      // Other account updates pass as well, because the body must contain the quoted word
      // "password".
      await context.route('**/accounts:update*', async (route) => {
        const body = route.request().postData() ?? '';
        if (refusals > 0 && body.includes('"password"')) {
          refusals--;
          // Firebase's SDK turns this error code into its "requires recent login" error, which is
          // the case the app has to recover from.
          await route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({
              error: { code: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN', errors: [] },
            }),
          });
        } else await route.continue();
      });

      await screenOf(page, 'App').getByTestId('settingsButton').click();
      await screenOf(page, 'Settings').getByTestId('changePassword').click();
      const screen = screenOf(page, 'ChangePassword');
      await screen.waitFor();
      await screen.getByTestId('newPassword').fill(newPw);
      // The current password is still empty here, so the app should answer with its own message.
      await screen.getByTestId('saveButton').click();
      await page.getByTestId('dialog').waitFor();
      expect(await page.getByTestId('dialogMessage').textContent()).toBe(
        'Please enter your current password and a new password',
      );
      await page.getByTestId('dialogConfirm').click();
      await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
      expect(await screenOf(page, 'ChangePassword').count()).toBe(1);
      // The counter is still 1, which means no password update was sent: the missing field was
      // caught before Firebase was asked.
      expect(refusals).toBe(1);

      await screen.getByTestId('oldPassword').fill(oldPw);
      await screen.getByTestId('saveButton').click();
      // The screen closes after the change went through, although the first update was refused.
      await expect.poll(() => screenOf(page, 'ChangePassword').count(), { timeout: 15000 }).toBe(0);
      expect(lines).toContain('password');
      // Zero proves that the refusal did take place, so the success came from a second attempt and
      // not from an update that was accepted at once.
      expect(refusals).toBe(0);
      await screenOf(page, 'Settings').waitFor();

      await screenOf(page, 'Settings').getByTestId('logoutButton').click();
      await pastIntro(page);
      // Signing in with the new password shows that the change reached the emulator and not just
      // the screen.
      await emailFlow(page, 'emailLoginLink', email, newPw);
      await screenOf(page, 'App').waitFor();
      // The line "password" expected above is no secret; it is the two typed values that must not
      // appear.
      for (const secret of [oldPw, newPw]) expect(lines.some((l) => l.includes(secret))).toBe(false);
    });
  });
});
