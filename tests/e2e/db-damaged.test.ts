// The app opened on a damaged units.db: it starts, shows what it can read, and keeps the rest.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  documentsFiles,
  phoneContext,
  screenOf,
  screenshot,
  seedUnitsDb,
  transitionsSettled,
} from './harness';
import { offlineUrl } from './ports';
import { suiteBrowser } from './suite';

/**
 * No encoding is given, so this returns a Buffer with the file's exact bytes. Decoding random
 * bytes as text would alter them and spoil the later equals check.
 */
const fixture = (name: string) => readFileSync(path.resolve(import.meta.dirname, '../fixtures/db', name));
/**
 * The expected dialog texts come from the app's own English file, so rewording a message there
 * does not break the test.
 */
const en = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../public/assets/i18n/en.json'), 'utf8'),
) as Record<string, string>;

const suite = suiteBrowser();

/**
 * The order matters: the listeners are attached before anything loads, so messages logged during
 * startup land in lines, and the file is seeded before goto, so the app meets it on its first
 * start. The caller owns the returned context and closes it in a finally block.
 */
async function appOn(content: Buffer): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await seedUnitsDb(page, offlineUrl, content);
  await page.goto(offlineUrl);
  return { context, page, lines };
}

/**
 * Gives the whole text of each card in page order, not a bare id, so the caller cuts the id out
 * with a pattern. evaluateAll does not wait for cards: with none rendered yet it returns an empty
 * list.
 */
const cardIds = (page: Page) =>
  screenOf(page, 'Results')
    .getByTestId('resultCard')
    .evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));

describe('a damaged units.db', () => {
  it('a line nested 10,000 deep is skipped: the readable units are listed', async () => {
    const { context, page, lines } = await appOn(fixture('deep-nesting.db'));
    try {
      await screenOf(page, 'App').getByTestId('savedResultsButton').click();
      await screenOf(page, 'Results').waitFor();
      await transitionsSettled(page);
      await expect
        .poll(async () => (await cardIds(page)).map((t) => t.match(/A-\d/)?.[0]))
        .toEqual(['A-3', 'A-1']);
      await screenshot(page, 'db-damaged-deep-nesting');
      // arrayContaining lets other console lines stand beside these two and ignores their order.
      expect(lines).toEqual(
        expect.arrayContaining(['units.db: skipped damaged line 3', 'units.db: skipped damaged line 4']),
      );
      expect(lines.filter((l) => /pageerror|Maximum call stack/.test(l))).toEqual([]);
      expect(await page.getByTestId('dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a file of random bytes is kept aside whole, the user is told once, and a fresh store works', async () => {
    const original = fixture('random-bytes.db');
    const { context, page, lines } = await appOn(original);
    try {
      const dialog = page.getByTestId('dialog');
      await dialog.waitFor();
      expect(await dialog.getByTestId('dialogTitle').textContent()).toBe(en.units_kept_aside_title);
      expect(await dialog.getByTestId('dialogMessage').textContent()).toBe(en.units_kept_aside_message);
      await transitionsSettled(page);
      await page.waitForTimeout(400);
      await screenshot(page, 'db-damaged-kept-aside');
      await dialog.getByTestId('dialogConfirm').click();
      await expect.poll(() => dialog.count()).toBe(0);

      const files = await documentsFiles(page);
      // The name must end in eight digits, T, six digits and Z. Exactly one match also makes
      // aside[0] sound for the lines below.
      const aside = Object.keys(files).filter((n) => /^units\.db\.unreadable-\d{8}T\d{6}Z$/.test(n));
      expect(aside).toHaveLength(1);
      expect(files[aside[0]!]!.equals(original)).toBe(true);
      expect(files['units.db']!.toString('utf8')).toBe('{"version":1,"format":1}\n');
      expect(lines).toContain(`units.db: unreadable header, kept the file as ${aside[0]}`);

      await screenOf(page, 'App').getByTestId('savedResultsButton').click();
      await screenOf(page, 'Results').waitFor();
      await transitionsSettled(page);
      await page.waitForTimeout(300);
      // Checked once after a pause. A poll for an empty list would succeed at once, before late
      // cards had a chance to show.
      expect(await cardIds(page)).toEqual([]);

      // Once: the next start finds a sound file and says nothing.
      await page.reload();
      await screenOf(page, 'App').getByTestId('savedResultsButton').waitFor();
      // The fixed wait gives a late dialog time to appear; without it, the count of zero would
      // hold trivially right after the reload.
      await page.waitForTimeout(2500);
      await expect.poll(() => dialog.count()).toBe(0);
      // The test history beside it starts fresh as well.
      expect(Object.keys(await documentsFiles(page)).sort()).toEqual(['tests.db', 'units.db', aside[0]]);
    } finally {
      await context.close();
    }
  });
});
