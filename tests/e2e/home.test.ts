/*
 * Checks the home screen in a real browser: its layout at two widths, and where its buttons lead.
 * The tests share one browser, but withHome gives each its own context with empty storage, so they
 * do not depend on one another. It waits for home and answers outside pages locally before the
 * body runs. Bodies then press buttons and look up screens by test id, waiting for transitions
 * where a screenshot or a stack count needs them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchBrowser, screenOf, screenshot, withApp } from './harness';
import { offlineUrl } from './ports';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed there is no browser, and the optional call keeps a second error from hiding
// the first.
afterAll(async () => {
  await browser?.close();
});

type Body = (app: AppPage) => Promise<void>;

/** Runs the body on the home screen, at the given width when there is one. */
function withHome(...args: [Body] | [number, Body]) {
  // The number of arguments decides: one is the body alone, two are width and body.
  const [width, body] = args.length === 1 ? [undefined, args[0]] : args;
  return withApp(browser, offlineUrl, { failureShot: 'home-failure' }, async (app) => {
    const { page, context } = app;
    // The page has already opened at phone size, so this is a live resize; the height stays that
    // of the phone.
    if (width) await page.setViewportSize({ width, height: 823 });
    await screenOf(page, 'App').waitFor();
    // Web pages have no network here; keep the frames from waiting on it.
    await context.route(/^https:\/\//, (r) => r.fulfill({ body: '<p>form</p>', contentType: 'text/html' }));
    // The route above must be in place first, because the body may open a form at once.
    await body(app);
  });
}

/**
 * Unlike screenOf this does not take the last match, so the click fails if two uncovered screens
 * both have a back button.
 */
async function back(page: Page) {
  await page.locator('.nav-page:not([aria-hidden]) [data-testid="backButton"]').click();
}

/** Waits for page transitions to finish, so a screenshot shows the settled screen. */
async function settled(page: Page) {
  await expect.poll(() => page.locator('.nav-entering, .nav-exiting').count()).toBe(0);
}

describe('home screen', () => {
  it('shows both logos, the four buttons and the bar; offline, no spinner waits for a user record', async () => {
    await withHome(async ({ page }) => {
      const app = screenOf(page, 'App');
      // isVisible answers at once without waiting, which is enough because withHome has already
      // waited for the screen.
      for (const id of ['startTestButton', 'savedResultsButton', 'orderTestKitButton', 'supportButton']) {
        await expect(app.getByTestId(id).isVisible()).resolves.toBe(true);
      }
      expect(await app.getByTestId('startTestButton').textContent()).toBe('START TEST');
      // Offline there is no account and no record to wait for.
      await expect(app.getByTestId('userLoading').count()).resolves.toBe(0);
      // The whole list is compared, in document order, so an extra, missing or swapped image fails
      // too.
      const images = await app.locator('img').evaluateAll((els) =>
        els.map((e) => {
          const img = e as HTMLImageElement;
          return {
            src: new URL(img.src).pathname,
            loaded: img.complete && img.naturalWidth > 0,
            h: img.height,
          };
        }),
      );
      expect(images).toEqual([
        { src: '/assets/images/color_logo.png', loaded: true, h: expect.any(Number) },
        { src: '/assets/images/quillmar_orange.png', loaded: true, h: 30 },
      ]);
      const bar = await app.getByTestId('helpButton').boundingBox();
      const gear = await app.getByTestId('settingsButton').boundingBox();
      // Help must begin within 40 pixels of the left edge, and settings must end within 40 of the
      // right one, past 371 on the 411 wide phone.
      expect(bar!.x).toBeLessThan(40);
      expect(gear!.x + gear!.width).toBeGreaterThan(411 - 40);
      await settled(page);
      await screenshot(page, 'home');
    });
  });

  it('keeps its content 700 wide and centred on a wide screen', async () => {
    await withHome(1024, async ({ page }) => {
      const panel = await page.locator('.home-panel').boundingBox();
      expect(panel!.width).toBe(700);
      // (1024 - 700) / 2 leaves 162 pixels on each side.
      expect(panel!.x).toBe((1024 - 700) / 2);
      await settled(page);
      await screenshot(page, 'home-1024');
    });
  });

  it.each([
    ['startTestButton', 'NewTest'],
    ['savedResultsButton', 'Results'],
    ['helpButton', 'IntroScreen'],
    ['settingsButton', 'Settings'],
  ])('%s opens %s, which returns to home', async (button, screen) => {
    await withHome(async ({ page }) => {
      await screenOf(page, 'App').getByTestId(button).click();
      await screenOf(page, screen).waitFor();
      // The intro is left through its skip button, the others through back.
      if (screen === 'IntroScreen') await screenOf(page, screen).getByTestId('skipButton').click();
      else await back(page);
      await screenOf(page, 'App').waitFor();
      // The closed screen leaves the stack once its exit transition ends.
      await expect.poll(() => page.locator(`[data-testid="screen-${screen}"]`).count()).toBe(0);
    });
  });

  // The route in withHome answers these forms, so what is checked is the title and the address
  // given to the frame, not the form itself.
  it.each([
    ['orderTestKitButton', 'Order test kit', 'https://form.jotform.com/000000000000001'],
    ['supportButton', 'Support', 'https://form.jotform.com/000000000000002'],
  ])('%s opens the web page titled %j on its form', async (button, title, address) => {
    await withHome(async ({ page }) => {
      await screenOf(page, 'App').getByTestId(button).click();
      const web = screenOf(page, 'Web');
      await web.waitFor();
      expect(await web.getByTestId('webTitle').textContent()).toBe(title);
      expect(await web.getByTestId('webView').getAttribute('src')).toBe(address);
      await back(page);
      await screenOf(page, 'App').waitFor();
    });
  });

  it('opens a new controller with every push: two quick presses stack two new tests', async () => {
    await withHome(async ({ page }) => {
      // screenOf looks for a screen that is not hidden, so this locator may find nothing once a
      // new screen covers home.
      const start = screenOf(page, 'App').getByTestId('startTestButton');
      await start.click();
      // The second press therefore looks home up without that filter, and dispatchEvent fires the
      // click without checking that the button is visible or uncovered, as a real click would.
      await page.locator('[data-testid="screen-App"] [data-testid="startTestButton"]').dispatchEvent('click');
      await screenOf(page, 'NewTest').waitFor();
      // Counts the entire stack; screenOf would narrow it to the top one.
      await expect.poll(() => page.locator('[data-testid="screen-NewTest"]').count()).toBe(2);
    });
  });
});
