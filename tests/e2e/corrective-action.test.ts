/*
 * Takes one unit through a failed test, the question about what was done, a passing retest and the
 * history that joins the two. It is one long case because each step needs what the step before
 * saved: the failing count on home opens the results, their retest button opens a filled-in form,
 * and the result card opens the history. The percentages read after the two photo pairs are kept
 * and looked up in the history at the end. The accessibility check runs once, on the open sheet.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import en from '../../public/assets/i18n/en.json';
import { type AppPage, screenOf, screenshot, transitionsSettled, withApp } from './harness';
import { fakeCamera, fillEntries, photographPair } from './new-test-steps';
import { offlineUrl } from './ports';

const camera = fakeCamera('action-e2e-', 'reference.mjpeg');
/**
 * Found through Node's module lookup and kept as text, since it has to run inside the page and not
 * here.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The axe-core violations of the page as it stands, and controls under 44 × 44 px. */
async function violations(page: Page): Promise<string[]> {
  // An element caught halfway through a transition can have other colours and sizes, which would
  // make the result depend on the moment.
  await transitionsSettled(page);
  // The library stays on the window until the page is reloaded, so it is injected only when
  // absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const out = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    // Axe looks at the whole document, but the size rule is applied to the buttons and choices of
    // the sheet only. Being short in either direction is enough to be listed.
    for (const el of document.querySelectorAll(
      '[data-testid="correctiveAction"] :is(button, [data-testid="correctiveActionChoice"])',
    )) {
      const r = el.getBoundingClientRect();
      if (r.width < 44 || r.height < 44) out.push(`small target: ${el.textContent}`);
    }
    return out;
  });
}

/** Both photos with the sample given, from an open new-test page. */
async function photos(page: Page, sample: string): Promise<string> {
  const screen = screenOf(page, 'NewTest');
  await photographPair(page, camera, 'reference.mjpeg', sample);
  await screen.getByTestId('sampleImage').waitFor();
  // Gives the bare number, so both "10%" and "10 %" become "10" and can be searched for later in
  // either spelling.
  return ((await screen.getByTestId('colorDiff').textContent()) ?? '').replace('%', '').trim();
}

describe('a failed unit, what was done, and its retest', () => {
  it('asks after a failure, lists the unit as failing, retests it filled in and closes the loop', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'action-failure' }, async (app: AppPage) => {
      const { page } = app;
      const home = screenOf(page, 'App');
      await home.waitFor();
      // Reading a count does not wait for anything, so home must be visible first; otherwise zero
      // would prove nothing.
      await expect(home.getByTestId('openFailures').count()).resolves.toBe(0);

      // A failed test: saved, then the sheet asks what was done.
      await transitionsSettled(page);
      await home.getByTestId('startTestButton').click();
      await screenOf(page, 'NewTest').waitFor();
      await transitionsSettled(page);
      const failedValue = await photos(page, 'sample-fifteen.mjpeg');
      await fillEntries(screenOf(page, 'NewTest'), {
        customer: 'Kund AB',
        unitId: 'TANK-07',
        unitDescription: 'Tank sju',
        inspectorName: 'Åsa Öberg',
      });
      await page.getByTestId('saveButton').click();
      const sheet = page.getByTestId('correctiveAction');
      await sheet.waitFor();
      // The stored values are compared instead of the labels, which fixes the choices and their
      // order independently of the language.
      expect(
        await sheet
          .getByTestId('correctiveActionChoice')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-value'))),
      ).toEqual(['cleaned', 'partReplaced', 'customerInformed', 'outOfUse', 'other', 'later']);
      // Read before a choice is made: the sheet cannot be confirmed without one.
      await expect(sheet.getByTestId('correctiveActionConfirm').isDisabled()).resolves.toBe(true);
      await sheet.locator('[data-value="other"]').click();
      const text = sheet.getByTestId('correctiveActionText');
      await text.fill('Tätning bytt');
      await screenshot(page, 'action-sheet');
      expect(await violations(page)).toEqual([]);
      await sheet.getByTestId('correctiveActionConfirm').click();

      // Home: the unit is failing, first on the panel.
      await home.waitFor();
      await sheet.waitFor({ state: 'detached' });
      const failing = home.getByTestId('openFailures');
      // Polled because the count may be filled in after home is already visible. The placeholder
      // is replaced by hand to get the text for one unit.
      await expect.poll(() => failing.textContent()).toBe(en.units_failing.replace('{{count}}', '1'));
      // Waiting for the toast to go keeps it out of the screenshot.
      await page.getByTestId('toast').waitFor({ state: 'detached' });
      await screenshot(page, 'action-home-failing');

      // Its result card says so and offers the retest.
      await failing.click();
      const results = screenOf(page, 'Results');
      await results.getByTestId('openFailure').waitFor();
      await transitionsSettled(page);
      await screenshot(page, 'action-results-failing');
      await results.getByTestId('retestButton').click();

      // The retest starts with the unit filled in and saves without asking to replace.
      const retest = screenOf(page, 'NewTest');
      await retest.waitFor();
      await transitionsSettled(page);
      for (const [id, value] of [
        ['customer', 'Kund AB'],
        ['unitId', 'TANK-07'],
        ['unitDescription', 'Tank sju'],
        ['inspectorName', 'Åsa Öberg'],
      ] as const)
        expect(await retest.getByTestId(id).inputValue()).toBe(value);
      const passValue = await photos(page, 'sample-ten.mjpeg');
      await retest.getByTestId('saveButton').click();
      await results.waitFor();
      // Both counts are taken only once the results are showing, so a replace question or a sheet
      // that held up the save would have been noticed.
      await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
      await expect(page.getByTestId('correctiveAction').count()).resolves.toBe(0);
      await retest.waitFor({ state: 'detached' });

      // Back on the results it was opened from, the unit passes; home lists no failure.
      await expect.poll(() => results.getByTestId('openFailure').count()).toBe(0);
      await expect(results.getByTestId('retestButton').count()).resolves.toBe(0);
      expect(await results.getByTestId('resultCard').innerText()).toContain(en.approved);

      // The history shows the loop: the failure with its action, then the retest.
      await results.getByTestId('resultCard').click();
      const history = screenOf(page, 'UnitHistory');
      // The entries are read in one go below, without waiting, so both must be there first.
      await expect.poll(() => history.getByTestId('historyEntry').count()).toBe(2);
      // Runs of white space, non-breaking spaces included, become one plain space, so line breaks
      // in the markup do not matter.
      const entries = await history
        .getByTestId('historyEntry')
        .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ')));
      expect(entries[0]).toContain(en.retest_of_failure);
      // The percentage as the language writes it ("10%", "10 %").
      expect(entries[0]).toMatch(new RegExp(`${passValue}\\s?%`));
      // The newest entry comes first: index 0 is the retest, index 1 the failure that led to it.
      expect(entries[1]).toMatch(new RegExp(`${failedValue}\\s?%`));
      const action = history.getByTestId('historyAction');
      // Exactly one action for two entries: the passing retest adds none.
      await expect(action.count()).resolves.toBe(1);
      expect(await action.innerText()).toContain(`${en.action_other}: Tätning bytt`);
      expect(await action.innerText()).toContain('Åsa Öberg');
      await expect(history.getByTestId('retestButton').count()).resolves.toBe(0);
      await page.waitForTimeout(300);
      await screenshot(page, 'action-history-loop');
      // The way back leads through the results the history was opened from, and home must then
      // show no failure again.
      await history.getByTestId('backButton').click();
      await results.getByTestId('backButton').click();
      await home.waitFor();
      await expect.poll(() => home.getByTestId('openFailures').count()).toBe(0);
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  });
});
