/*
 * Checks the shared button and text fields in a real browser, on a small page of their own. One
 * browser is launched for all cases, and each case opens the page through withApp before it reads
 * or types anything.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, withApp } from './harness';
import { pagesUrl } from './ports';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call keeps that error from
  // being hidden by a second one.
  await browser?.close();
});

describe('shared controls', () => {
  it('button shows its label in spaced capitals and runs its action; fields hand over the typed text', async () => {
    await withApp(browser, `${pagesUrl}/controls/index.html`, async ({ page }) => {
      const label = page.locator('.app-button-label');
      await expect(label.textContent()).resolves.toBe('SAVE ME');
      await expect(label.evaluate((el) => getComputedStyle(el).letterSpacing)).resolves.toBe('3px');
      await expect(label.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(255, 255, 255)');
      await page.getByTestId('plain').fill(' Acme, Inc ');
      await page.getByTestId('secret').fill('s3cret');
      await page.getByTestId('number').fill('35');
      await page.getByTestId('button').click();
      // The blanks around the typed name must survive: the second space after the 1 and the one
      // before the bar are its own.
      await expect(page.getByTestId('out').textContent()).resolves.toBe('1  Acme, Inc |s3cret|35');
    });
  });

  it.each([
    ['plain', { type: 'text', inputmode: 'text', autocapitalize: 'sentences' }],
    ['secret', { type: 'password', inputmode: 'text', autocapitalize: 'none', spellcheck: 'false' }],
    ['number', { type: 'text', inputmode: 'numeric' }],
    ['mail', { type: 'text', inputmode: 'email', autocapitalize: 'none' }],
  ])('field %s asks for the right keyboard', async (id, attrs) => {
    await withApp(browser, `${pagesUrl}/controls/index.html`, async ({ page }) => {
      // Only the attributes listed for a field are compared; a missing one reads as null and
      // fails.
      for (const [k, v] of Object.entries(attrs)) {
        await expect(page.getByTestId(id).getAttribute(k)).resolves.toBe(v);
      }
    });
  });

  it('password field masks its text and refuses copy and cut', async () => {
    await withApp(browser, `${pagesUrl}/controls/index.html`, async ({ page }) => {
      const secret = page.getByTestId('secret');
      await secret.fill('hunter2');
      const refused = await secret.evaluate((el) =>
        ['copy', 'cut', 'paste'].map((type) => {
          // Without cancelable, preventDefault would have no effect and defaultPrevented would
          // stay false. Dispatching is synchronous, so the answer can be read on the next line.
          const ev = new ClipboardEvent(type, { bubbles: true, cancelable: true });
          el.dispatchEvent(ev);
          return ev.defaultPrevented;
        }),
      );
      // Copy and cut are refused, while paste has to stay possible.
      expect(refused).toEqual([true, true, false]);
    });
  });
});
