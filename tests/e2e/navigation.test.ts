/*
 * Exercises the screen stack and the dialogs on a small page at pagesUrl, with a fresh start for
 * each test. Buttons on that page push, replace or reset screens and open dialogs, and the
 * outcomes are written to a log element. The tests compare that log, the number of stacked pages
 * and the screen on top. Most of these change some time after a click, so they are polled.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenOf, withApp } from './harness';
import { pagesUrl } from './ports';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The trim removes the final line break, which would otherwise add an empty entry. An empty log
 * gives one empty string, not an empty list.
 */
const logLines = async (page: Page) =>
  ((await page.getByTestId('log').textContent()) ?? '').trim().split('\n');
/**
 * Covered pages are marked aria-hidden, and the last remaining screen in page order is the top
 * one. Buttons are looked up through it because the same screen can be stacked more than once.
 */
const top = (page: Page) => page.locator('.nav-page:not([aria-hidden]) .screen').last();

describe('navigation and dialogs', () => {
  it('answers dialogs: confirm, cancel, and no response for a tap outside', async () => {
    await withApp(browser, `${pagesUrl}/shell/index.html`, async ({ page }) => {
      await page.getByTestId('askOk').click();
      await expect(page.getByTestId('dialogConfirm').textContent()).resolves.toBe('Ok');
      await expect(page.getByTestId('dialogCancel').count()).resolves.toBe(0);
      const backdrop = await page
        .getByTestId('dialogBackdrop')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(backdrop).toBe('rgba(0, 0, 0, 0.54)');
      await page.getByTestId('dialogConfirm').click();

      await page.getByTestId('askConfirm').click();
      const buttons = await page.locator('.dialog-actions button').allTextContents();
      expect(buttons).toEqual(['CANCEL', 'CONFIRM']);
      await page.getByTestId('dialogCancel').click();

      await page.getByTestId('askConfirm').click();
      // A point near the corner lies outside the dialog, on the backdrop.
      await page.mouse.click(5, 5);
      await page.getByTestId('dialog').waitFor({ state: 'detached' });

      await page.getByTestId('askOk').click();
      // Going back with a dialog open closes it without an answer, just as a tap outside does.
      await page.goBack();
      await page.getByTestId('dialog').waitFor({ state: 'detached' });

      // The four entries follow the four dialogs: confirmed, cancelled, tapped outside and left by
      // going back.
      await expect
        .poll(() => logLines(page))
        .toEqual(['dialog: true', 'dialog: false', 'dialog: none', 'dialog: none']);
    });
  });

  it('stacks named routes, falls back for an unknown name, and returns pushed values', async () => {
    await withApp(browser, `${pagesUrl}/shell/index.html`, async ({ page }) => {
      await top(page).getByTestId('pushNamed').click();
      await screenOf(page, 'Second').waitFor();
      // Pushing the name of the screen already on top adds a second copy of it.
      await top(page).getByTestId('pushNamed').click();
      await expect.poll(() => page.locator('[data-testid="screen-Second"]').count()).toBe(2);
      await top(page).getByTestId('pushUnknown').click();
      await expect.poll(() => top(page).getAttribute('data-testid')).toBe('screen-Home');

      await top(page).getByTestId('pushForResult').click();
      await screenOf(page, 'Picker').getByTestId('pick').click();
      await top(page).getByTestId('pushForResult').click();
      await screenOf(page, 'Picker').waitFor();
      // Leaving the picker without a choice still completes the push, with no value.
      await page.goBack();
      await expect.poll(() => logLines(page)).toEqual(['result: picked', 'result: none']);

      // The back button walks the stack down to the first screen and no further.
      for (let i = 0; i < 3; i++) {
        // The stack holds Home, Second, Second and the fallback Home, since both pickers have
        // closed. Three steps back therefore take it from four pages to one.
        await page.goBack();
        // The pause lets one step finish before the next begins.
        await page.waitForTimeout(350);
      }
      await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
      // Both Home screens share a test id, so the number tells the first one from the fallback.
      await expect(top(page).getAttribute('data-n')).resolves.toBe('1');
    });
  });

  it('resets the whole stack to one screen', async () => {
    await withApp(browser, `${pagesUrl}/shell/index.html`, async ({ page }) => {
      await top(page).getByTestId('pushNamed').click();
      await screenOf(page, 'Second').getByTestId('pushNamed').click();
      await expect.poll(() => page.locator('.nav-page').count()).toBe(3);
      await top(page).getByTestId('reset').click();
      await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
      await expect(top(page).getAttribute('data-testid')).resolves.toBe('screen-Home');
      // A number other than 1 shows that this Home was newly made and is not the old first screen
      // uncovered.
      await expect(top(page).getAttribute('data-n')).resolves.not.toBe('1');
    });
  });

  it('replaces the top screen', async () => {
    await withApp(browser, `${pagesUrl}/shell/index.html`, async ({ page }) => {
      await top(page).getByTestId('pushNamed').click();
      await screenOf(page, 'Second').getByTestId('replace').click();
      // The count stays at two; a push would give three. It is already two before the replacement,
      // so the check of the top screen is what waits for the change.
      await expect.poll(() => page.locator('.nav-page').count()).toBe(2);
      await expect.poll(() => top(page).getAttribute('data-testid')).toBe('screen-Home');
    });
  });

  // Without a query the screen shows only a general text; with ?env=dev it shows the cause.
  it.each([
    ['', 'errorScreen', 'Error'],
    ['?env=dev', 'devError', 'this screen cannot be built'],
  ])('shows a screen that fails to build as an error screen%s', async (query, testId, text) => {
    await withApp(browser, `${pagesUrl}/shell/index.html${query}`, async ({ page }) => {
      await top(page).getByTestId('pushBroken').click();
      await expect(page.getByTestId(testId).textContent()).resolves.toContain(text);
      // The exact comparison makes sure that no detail of the failure is shown beside the word.
      if (testId === 'errorScreen') await expect(page.getByTestId(testId).innerText()).resolves.toBe('Error');
      // The rest of the app lives on: back returns to the screen below.
      await page.goBack();
      await expect.poll(() => page.getByTestId(testId).count()).toBe(0);
    });
  });
});
