/*
 * Checks the two help screens: the intro with its framed video, and the instructions with their
 * text in the language of the app. Video requests are answered by routes on the browser context,
 * which also lets one test switch the network off and on. The instructions are compared with the
 * asset files read from disk, or with a replaced asset for markup and failure. Most tests go
 * through withHome, which sets the route before the app loads; the offline test opens its own
 * context instead.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchBrowser, openApp, screenOf, screenshot, withApp } from './harness';
import { offlineUrl } from './ports';

const textDir = path.resolve(import.meta.dirname, '../../public/assets/text');
/**
 * Read when the tests are collected, so a missing language file stops this whole file before a
 * test runs.
 */
const text = (name: string) => readFileSync(path.join(textDir, `how_to_use_${name}.html`), 'utf8');
const english = text('en');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Body = (app: AppPage) => Promise<void>;

/** Runs the body on the home screen, in the given language when there is one. */
function withHome(...args: [Body] | [string, Body]) {
  // One argument is the body alone, in en-US; two are language and body.
  const [locale, body] = args.length === 1 ? ['en-US', args[0]] : args;
  // Runs before the address is loaded, so no request for the video can slip out ahead of the
  // route.
  const before = async ({ context }: AppPage) => {
    // No network here: the video page is a local stand-in.
    await context.route('https://vimeo.com/**', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: '<body style="margin:0;background:#111;color:#eee;font:20px sans-serif;display:grid;place-items:center;height:100vh">video</body>',
      }),
    );
  };
  return withApp(browser, offlineUrl, { locale, before, failureShot: 'info-failure' }, async (app) => {
    await screenOf(app.page, 'App').waitFor();
    await body(app);
  });
}

/**
 * Starts from home and returns the instructions locator, without waiting for the transition to
 * end; callers that take a picture wait for that themselves.
 */
async function openInstructions(page: Page) {
  await screenOf(page, 'App').getByTestId('settingsButton').click();
  await screenOf(page, 'Settings').getByTestId('howToUseButton').click();
  const screen = screenOf(page, 'Instructions');
  await screen.waitFor();
  return screen;
}

/** Waits for page transitions to finish, so a screenshot shows the settled screen. */
async function settled(page: Page) {
  await expect.poll(() => page.locator('.nav-entering, .nav-exiting').count()).toBe(0);
}

describe('intro screen', () => {
  it('shows the video page at 9:16 under its title, and skip returns home', async () => {
    await withHome(async ({ page }) => {
      await screenOf(page, 'App').getByTestId('helpButton').click();
      const intro = screenOf(page, 'IntroScreen');
      await intro.waitFor();
      expect(await intro.innerText()).toContain('How to use');
      expect(await intro.getByTestId('skipButton').textContent()).toBe('Skip');
      const video = intro.getByTestId('introVideo');
      expect(await video.getAttribute('src')).toBe('https://vimeo.com/showcase/0000000');
      // The address alone would not show that the frame loaded; finding text inside it does.
      await page.frameLocator('[data-testid="introVideo"]').getByText('video').waitFor();
      // boundingBox gives null for an element that is not visible, but the text found in the frame
      // shows that it is.
      const box = (await video.boundingBox())!;
      // The tolerance leaves room for fractions of a pixel: at 363 wide, 9:16 asks for a height of
      // about 645.3.
      expect(Math.abs(box.width / box.height - 9 / 16)).toBeLessThan(0.01);
      // As large as the space allows: on a phone the width (411 less the margins of 24) limits it.
      expect(Math.round(box.width)).toBe(411 - 48);
      await settled(page);
      await screenshot(page, 'intro');
      await intro.getByTestId('skipButton').click();
      await screenOf(page, 'App').waitFor();
    });
  });
});

describe('intro screen without a network', () => {
  it('says so in the language of the app, and retry shows the video once it can be reached', async () => {
    // Starting on about:blank lets the route be set before the app loads. openApp leaves the
    // context to its caller, so the test closes it at the end.
    const { page, context } = await openApp(browser, 'about:blank', 'it-IT');
    // The route handler reads this at each request, so changing it affects the next attempt
    // without setting a new route.
    let reachable = false;
    await context.route('https://vimeo.com/**', (r) =>
      reachable
        ? r.fulfill({
            contentType: 'text/html',
            body: '<body style="background:#111;color:#eee">video</body>',
          })
        : r.abort('internetdisconnected'),
    );
    await page.goto(offlineUrl);
    await screenOf(page, 'App').getByTestId('helpButton').click();
    const intro = screenOf(page, 'IntroScreen');
    const notice = intro.getByTestId('offlineNotice');
    // The notice has to appear by itself from the failed request; nothing is pressed to bring it
    // up.
    await notice.waitFor();
    expect(await notice.locator('h2').textContent()).toBe('Nessuna connessione');
    expect(await intro.getByTestId('retryButton').textContent()).toBe('RIPROVA');
    await settled(page);
    await screenshot(page, 'intro-offline-it');
    reachable = true;
    // The frame must be requested again for the video to show, since the first request was
    // aborted.
    await intro.getByTestId('retryButton').click();
    await page.frameLocator('[data-testid="introVideo"]').getByText('video').waitFor();
    // Skip is there all along.
    await intro.getByTestId('skipButton').click();
    await screenOf(page, 'App').waitFor();
    await context.close();
  });
});

describe('instructions screen', () => {
  // The file name is not the language code in every case: sv-SE reads the text named "se".
  it.each([
    ['en-US', english],
    ['sv-SE', text('se')],
    ['it-IT', text('it')],
    ['tr-TR', text('tr')],
    ['es-ES', text('es')],
    ['fr-FR', text('fr')],
    // A language the app does not have starts in English.
    ['de-DE', english],
  ])('in %s shows its text', async (locale, expected) => {
    await withHome(locale, async ({ page }) => {
      const screen = await openInstructions(page);
      // Polled because the text may arrive after the screen. The match is exact, so whitespace and
      // any markup in the file must come through unchanged.
      await expect.poll(() => screen.getByTestId('instructionsText').textContent()).toBe(expected);
      // German shows the English text, so its picture would add nothing. The others are named by
      // their first two letters, as in instructions-sv.
      if (locale !== 'de-DE') {
        await settled(page);
        await screenshot(page, locale === 'en-US' ? 'instructions' : `instructions-${locale.slice(0, 2)}`);
      }
      await screen.getByTestId('backButton').click();
      await screenOf(page, 'Settings').waitFor();
    });
  });

  it('shows markup as plain text and runs none of it', async () => {
    await withHome(async ({ page, context }) => {
      const markup = '<b>bold</b> &amp; <img src=x onerror="window.ran=1"><script>window.ran=1</script>';
      // Set while home is showing, before the instructions are opened, so that the screen gets
      // this text in place of the real asset.
      await context.route('**/assets/text/how_to_use_en.html', (r) =>
        r.fulfill({ contentType: 'text/html', body: markup }),
      );
      const screen = await openInstructions(page);
      const text = screen.getByTestId('instructionsText');
      // Parsed as HTML, the tags would vanish from textContent and &amp; would turn into &, so
      // equality shows that the text was inserted as it is.
      await expect.poll(() => text.textContent()).toBe(markup);
      // No element may exist inside, which covers markup that leaves no trace in the text.
      expect(await text.locator('*').count()).toBe(0);
      // Both the image's error handler and the script would set this variable if they ran.
      expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    });
  });

  it('keeps its header and an empty text when the asset cannot be read', async () => {
    await withHome(async ({ page, context }) => {
      await context.route('**/assets/text/how_to_use_en.html', (r) => r.fulfill({ status: 404, body: '' }));
      const screen = await openInstructions(page);
      expect(await screen.innerText()).toContain('How to use');
      // An empty text would match at once, even while the request is still under way; the pause
      // gives a late error text time to show up.
      await page.waitForTimeout(300);
      expect(await screen.getByTestId('instructionsText').textContent()).toBe('');
    });
  });
});
