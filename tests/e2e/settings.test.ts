/*
 * Drives the settings screen in a browser: first at the address without accounts, then signed in,
 * and last through a new test whose verdict depends on the saved threshold. Tests that need an app
 * for one body use withApp, while an app that must outlive a helper or a single row goes through
 * open, which records it in a shared list that afterAll empties of open contexts. The threshold is
 * checked from two sides, in the input field and directly in localStorage, so a value that is
 * shown but not stored, or the reverse, fails.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPage, launchBrowser, openApp, screenOf, screenshot, withApp } from './harness';
import { fakeCamera, type PhotoTile, takePhoto } from './new-test-steps';
import { e2eUrl, offlineUrl } from './ports';

let browser: Browser;
const opened: AppPage[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A context that fails to close is ignored, so the remaining contexts and the browser still get
  // their turn.
  for (const app of opened) await app.context.close().catch(() => {});
  // The browser is undefined when the launch failed, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * The app stays open after this returns, and afterAll closes it. It is recorded only once openApp
 * has succeeded.
 */
async function open(url: string): Promise<AppPage> {
  const app = await openApp(browser, url);
  opened.push(app);
  return app;
}

/**
 * Has to start from the home screen, because the button is looked up inside App. It returns after
 * the settings screen is visible, so callers may use count() and isVisible(), which do not wait,
 * straight away.
 */
async function openSettings(page: Page) {
  await screenOf(page, 'App').getByTestId('settingsButton').click();
  const settings = screenOf(page, 'Settings');
  await settings.waitFor();
  return settings;
}

/**
 * Gives the raw string, or null when the key does not exist, so "nothing stored" can be told apart
 * from a stored "0".
 */
const storedThreshold = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.maximum_allowed_contamination'));

/** Waits for page transitions to finish, so a screenshot shows the settled screen. */
async function settled(page: Page) {
  // The count is also zero before a transition has begun, so wait for the target screen first and
  // call this afterwards.
  await expect.poll(() => page.locator('.nav-entering, .nav-exiting').count()).toBe(0);
}

describe('settings without an account', () => {
  it('offline: shows 10 and every button, but no account block, no sign-out, no change-password and no team', async () => {
    await withApp(browser, offlineUrl, async ({ page }) => {
      const settings = await openSettings(page);
      expect(await settings.getByTestId('percentage').inputValue()).toBe('10');
      // No accounts: no teams and no uploads either.
      for (const id of [
        'accountStatus',
        'logoutButton',
        'changePassword',
        'teamStatus',
        'createTeamButton',
        'joinTeamButton',
        'syncNowButton',
        'lastSync',
      ]) {
        // Counting proves that the element is absent from the page; a visibility check would also
        // accept one that is merely hidden.
        expect(await settings.getByTestId(id).count()).toBe(0);
      }
      for (const id of ['saveButton', 'howToUseButton', 'termsButton', 'privacyButton']) {
        expect(await settings.getByTestId(id).isVisible()).toBe(true);
      }
      await settled(page);
      await screenshot(page, 'settings');
    });
  });

  describe('saving the threshold', () => {
    let page: Page;
    beforeAll(async () => {
      // Uses open and not withApp, because the page has to survive from row to row.
      page = (await open(offlineUrl)).page;
      await screenOf(page, 'App').waitFor();
    });

    // Each row runs on the same app and starts from the value the row before left.
    it.each([
      { text: '100', stored: '100' },
      { text: '101', stored: null },
      { text: '12.5', stored: null },
      { text: 'ten', stored: null },
      { text: '', stored: null },
      { text: '  7 ', stored: '7' },
      { text: '0', stored: '0' },
      { text: '-5', stored: null },
      { text: '35', stored: '35' },
    ])('saving $text: stored $stored', async ({ text, stored }) => {
      // A rejected row is compared with whatever the earlier rows left. For example, "-5" follows
      // "0", so "0" must still be stored after the dialog is dismissed.
      const before = await storedThreshold(page);
      const settings = await openSettings(page);
      await settings.getByTestId('percentage').fill(text);
      await settings.getByTestId('saveButton').click();
      // In the table, null means that the input must be refused, not that storage must be empty.
      if (stored === null) {
        await page.getByTestId('dialog').waitFor();
        expect(await page.getByTestId('dialogTitle').textContent()).toBe('Attention');
        expect(await page.getByTestId('dialogMessage').textContent()).toBe(
          'The inserted values are not valid. Enter a whole number from 0 to 100.',
        );
        expect(await page.getByTestId('dialogCancel').count()).toBe(0);
        expect(await page.getByTestId('dialogConfirm').textContent()).toBe('Ok');
        await page.getByTestId('dialogConfirm').click();
        // The dialog must be gone before the back button below is clicked, and its removal may
        // take a moment.
        await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
        // The page stays, with the field as typed, and nothing is stored.
        expect(await settings.isVisible()).toBe(true);
        expect(await settings.getByTestId('percentage').inputValue()).toBe(text);
        expect(await storedThreshold(page)).toBe(before);
        // A refused save does not leave the screen, so this branch goes back by itself. Both
        // branches must end on the home screen, where the next row begins.
        await settings.getByTestId('backButton').click();
      } else {
        // An accepted save returns to the home screen without a click. The read below is not
        // polled, so the value has to be in storage by the time that screen shows.
        await screenOf(page, 'App').waitFor();
        expect(await storedThreshold(page)).toBe(stored);
        // Opening again reads the new value.
        const again = await openSettings(page);
        // Compared with the stored form and not with the typed text: "  7 " comes back as "7".
        expect(await again.getByTestId('percentage').inputValue()).toBe(stored);
        await again.getByTestId('backButton').click();
      }
      await screenOf(page, 'App').waitFor();
    });
  });

  it('leaves unsaved text behind: the next opening shows the stored value', async () => {
    await withApp(browser, offlineUrl, async ({ page }) => {
      const settings = await openSettings(page);
      await settings.getByTestId('percentage').fill('55');
      await settings.getByTestId('backButton').click();
      const again = await openSettings(page);
      // 55 was typed but not saved, so the field shows 10 again, the value it has before anything
      // is saved.
      expect(await again.getByTestId('percentage').inputValue()).toBe('10');
    });
  });

  it('opens the terms page outside the app from both the terms and the privacy rows', async () => {
    await withApp(browser, offlineUrl, async ({ page, context }) => {
      // The route is set on the context and not on the page, so that it also covers the new page
      // the click opens. The answer is made here, so the test needs no outside network.
      await context.route('https://sorvane.example.invalid/**', (r) =>
        r.fulfill({ body: '<p>terms</p>', contentType: 'text/html' }),
      );
      const settings = await openSettings(page);
      for (const id of ['termsButton', 'privacyButton']) {
        // Start listening before the click, or the event could fire before anyone waits for it.
        const popup = context.waitForEvent('page');
        await settings.getByTestId(id).click();
        const outside = await popup;
        await outside.waitForLoadState();
        expect(outside.url()).toBe('https://sorvane.example.invalid/terms');
        // Opened without a handle back to the app.
        expect(await outside.evaluate(() => window.opener)).toBeNull();
        await outside.close();
      }
      // The click must not have navigated the app itself away.
      expect(await settings.isVisible()).toBe(true);
    });
  });
});

let accounts = 0;
/**
 * The counter separates two calls within one millisecond, and the process id separates test
 * processes running at the same time. A repeated address would make the password sign-up fail.
 */
const newEmail = () => `settings-${process.pid}-${Date.now()}-${++accounts}@example.com`;

/**
 * Starts a fresh app, skips the intro and makes a new account by the chosen route, then returns
 * once the home screen shows. Each call opens another app, which stays open until the end of the
 * file.
 */
async function signedIn(how: 'password' | 'google'): Promise<{ page: Page; email: string }> {
  const { page } = await open(e2eUrl);
  await screenOf(page, 'IntroScreen').waitFor();
  await page.getByTestId('skipButton').click();
  const login = screenOf(page, 'Login');
  await login.waitFor();
  const email = newEmail();
  if (how === 'password') {
    await login.getByTestId('createAccountLink').click();
    const screen = screenOf(page, 'EmailLogin');
    await screen.waitFor();
    await screen.getByTestId('email').fill(email);
    await screen.getByTestId('password').fill('settings-pass-1');
    await screen.getByTestId('submitButton').click();
  } else {
    await login.getByTestId('googleButton').click();
    // The chooser is looked up on the whole page, because it is not part of the login screen.
    await page.getByTestId('accountChooserEmail').fill(email);
    await page.getByTestId('accountChooserPick').click();
  }
  await screenOf(page, 'App').waitFor();
  return { page, email };
}

describe('settings with an account', () => {
  it('a password account sees its e-mail and the change-password button, which slides in', async () => {
    const { page, email } = await signedIn('password');
    // The spinner goes once the backend record has arrived.
    await expect.poll(() => page.getByTestId('userLoading').count(), { timeout: 15000 }).toBe(0);
    const settings = await openSettings(page);
    expect(await settings.getByTestId('logoutButton').isVisible()).toBe(true);
    // innerText keeps the rendered line break between the label and the address, which is why the
    // expected text contains one.
    await expect
      .poll(() => settings.getByTestId('accountStatus').innerText())
      .toBe(`Account e-mail\n${email.toLowerCase()}`);
    await settings.getByTestId('changePassword').click();
    await screenOf(page, 'ChangePassword').waitFor();
    // The slide is recognised by the class on the page element around the screen, not by watching
    // the movement.
    expect(await page.locator('.nav-page.nav-slide [data-testid="screen-ChangePassword"]').count()).toBe(1);
    await screenOf(page, 'ChangePassword').getByTestId('backButton').click();
    await screenOf(page, 'Settings').waitFor();
  });

  it('a Google account sees no change-password button; logout signs out at once and clears the threshold', async () => {
    const { page, email } = await signedIn('google');
    let settings = await openSettings(page);
    await expect.poll(() => settings.getByTestId('accountStatus').innerText()).toContain(email.toLowerCase());
    expect(await settings.getByTestId('changePassword').count()).toBe(0);
    // Stores a value first, so that the null after signing out shows that it was removed and not
    // that it was never there.
    await settings.getByTestId('percentage').fill('42');
    await settings.getByTestId('saveButton').click();
    await screenOf(page, 'App').waitFor();
    settings = await openSettings(page);
    await settings.getByTestId('logoutButton').click();
    // No confirmation: the login screen (with the intro over it) comes straight away.
    await screenOf(page, 'IntroScreen').waitFor();
    expect(await page.getByTestId('dialog').count()).toBe(0);
    expect(await storedThreshold(page)).toBeNull();
  });
});

describe('the stored threshold in the next new test', () => {
  const camera = fakeCamera('settings-e2e-', 'reference.mjpeg');
  // The picture has to be switched before the photo is taken, or the photo would show the previous
  // one.
  const photograph = async (page: Page, tile: PhotoTile, shot: string) => {
    await camera.show(shot);
    await takePhoto(page, tile);
  };

  // The sample of this pair measures a contamination of 15.
  it.each([
    { threshold: null, verdict: 'Not approved' },
    { threshold: '35', verdict: 'Approved' },
    { threshold: '0', verdict: 'Not approved' },
  ])('with $threshold stored, a contamination of 15 is $verdict', async ({ threshold, verdict }) => {
    await withApp(camera.browser, offlineUrl, async ({ page }) => {
      await screenOf(page, 'App').waitFor();
      // The null row saves nothing, so the limit is the default 10: 15 is above it and the test is
      // not approved. With 35 saved, 15 is within the limit; with 0 saved, it is above.
      if (threshold !== null) {
        const settings = await openSettings(page);
        await settings.getByTestId('percentage').fill(threshold);
        await settings.getByTestId('saveButton').click();
        await screenOf(page, 'App').waitFor();
      }
      await screenOf(page, 'App').getByTestId('startTestButton').click();
      await screenOf(page, 'NewTest').waitFor();
      await photograph(page, 'referenceTile', 'reference.mjpeg');
      await photograph(page, 'sampleTile', 'sample-fifteen.mjpeg');
      await expect
        .poll(() => page.getByTestId('qualityProfile').textContent(), { timeout: 20000 })
        .toBe(verdict);
      // The measured difference is 15% in each row; the threshold changes the verdict, not the
      // measurement.
      expect(await page.getByTestId('colorDiff').textContent()).toBe('15%');
    });
  });
});
