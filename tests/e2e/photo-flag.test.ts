// A verdict the app can vouch for, in Chromium with the fake camera: a flagged photo holds the
// verdict back until it is retaken; saved anyway, the test is "photo flagged" on its card, in its
// history and in its report; a result one point from the other verdict says it is borderline.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import en from '../../public/assets/i18n/en.json';
import { percentText } from '../../src/core/evaluation/verdict';
import { pdfText } from '../support/pdf-text';
import { screenOf, screenshot, transitionsSettled, withApp } from './harness';
import { fakeCamera, fillEntries, startTest, takePhoto } from './new-test-steps';
import { offlineUrl } from './ports';

/**
 * Both tests share this camera and its browser. A clip has to be shown before takePhoto, since the
 * photo is taken of whatever the camera is playing.
 */
const camera = fakeCamera('photo-flag-e2e-', 'cloth-reference.mjpeg');
/**
 * Line breaks and runs of spaces become one space, so a phrase that wraps on a card or in the PDF
 * still matches. Missing text becomes an empty string.
 */
const flat = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

describe('a flagged photo', () => {
  it('holds the verdict until retaken; saved anyway, card, history and report say photo flagged', async () => {
    await withApp(
      camera.browser,
      offlineUrl,
      { context: { acceptDownloads: true }, failureShot: 'photo-flag-failure' },
      async (app) => {
        const { page } = app;
        await startTest(page);
        const screen = screenOf(page, 'NewTest');
        // A good reference comes first, so the dark sample is the only photo with something to
        // flag.
        await camera.show('cloth-reference.mjpeg');
        await takePhoto(page, 'referenceTile');
        await camera.show('defect-tooDark.mjpeg');
        await takePhoto(page, 'sampleTile');
        // The value is shown, not judged: no badge, what to do instead.
        await screen.getByTestId('verdictHeld').waitFor();
        // Anchored at both ends: "<1%", "<3%" or a whole number such as "12%" passes, but a value
        // with a verdict beside it does not.
        expect(await screen.getByTestId('colorDiff').textContent()).toMatch(/^(<1|<3|\d+)%$/);
        // count() does not wait, so this has to follow the wait for verdictHeld. Asked earlier, it
        // could give 0 just because nothing had been drawn yet.
        expect(await screen.getByTestId('verdict').count()).toBe(0);
        expect(await screen.getByTestId('sampleRetake').textContent()).toBe(en.retake_sample);
        // Only the photo at fault asks to be retaken.
        expect(await screen.getByTestId('referenceRetake').count()).toBe(0);
        await screen.getByTestId('verdictHeld').scrollIntoViewIfNeeded();
        // Lets the scrolling come to rest for the picture; the checks do not depend on it.
        await page.waitForTimeout(300);
        await screenshot(page, 'new-test-verdict-held');

        // Retaken well: judged.
        await camera.show('cloth-sample.mjpeg');
        // The same tile is used again, so the new photo takes the place of the dark one and the
        // reference stays.
        await takePhoto(page, 'sampleTile');
        // getAttribute waits for the badge to appear, which makes the count on the next line
        // meaningful.
        expect(await screen.getByTestId('verdict').getAttribute('data-verdict')).toBe('approved');
        expect(await screen.getByTestId('verdictHeld').count()).toBe(0);

        // Retaken blurred, and saved over the question.
        await camera.show('defect-blurred.mjpeg');
        await takePhoto(page, 'sampleTile');
        // The flag has to be back before saving; otherwise the save could go by the earlier,
        // approved photo and ask nothing.
        await screen.getByTestId('verdictHeld').waitFor();
        await fillEntries(screen, {
          customer: 'Kund AB',
          unitId: 'TANK-09',
          unitDescription: 'Tank nio',
          inspectorName: 'Åsa Öberg',
        });
        await screen.getByTestId('saveButton').click();
        // Saving with a flagged photo opens a question first. Confirming it is the override that
        // the history and the report have to mention later.
        expect(await page.getByTestId('dialogTitle').textContent()).toBe(en.save_untrusted_title);
        await page.waitForTimeout(300);
        await screenshot(page, 'new-test-save-untrusted');
        await page.getByTestId('dialogConfirm').click();
        await screenOf(page, 'App').waitFor();
        // The next tap waits for the screens to stop moving, so it does not land on one that is
        // still sliding.
        await transitionsSettled(page);

        await page.getByTestId('savedResultsButton').click();
        const results = screenOf(page, 'Results');
        await results.getByTestId('photoFlagged').waitFor();
        const card = flat(await results.getByTestId('resultCard').innerText());
        expect(card).toContain(en.photo_flagged);
        // The match is case-sensitive, so "Approved" alone would miss "Not approved" with its
        // small a; each verdict needs its own alternative.
        expect(card).not.toMatch(/\bApproved\b|Not approved/);
        await page.waitForTimeout(300);
        await screenshot(page, 'results-photo-flagged');

        await results.getByTestId('resultCard').click();
        const history = screenOf(page, 'UnitHistory');
        await history.getByTestId('historyEntry').waitFor();
        const entry = flat(await history.getByTestId('historyEntry').innerText());
        expect(entry).toContain(en.photo_flagged);
        // The entry must name the photo and its defect, not just say that something was flagged.
        expect(entry).toContain(`${en.sample}: ${en.photo_defect_blurred}`);
        expect(entry).toContain(en.photo_override);
        expect(entry).not.toMatch(/\bApproved\b|Not approved/);
        await transitionsSettled(page);
        await page.waitForTimeout(300);
        await screenshot(page, 'unit-history-photo-flagged');

        // The wait is set up before the click and awaited after it, so a download that starts at
        // once is not missed.
        const download = page.waitForEvent('download');
        await history.getByTestId('reportButton').click();
        // path() resolves once the download has finished, so the whole report is read. It relies
        // on acceptDownloads in the context options above.
        const pdf = new Uint8Array(await readFile((await (await download).path())!));
        const text = flat((await pdfText(pdf)).text);
        expect(text).toContain(en.photo_flagged);
        expect(text).toContain(`${en.sample}: ${en.photo_defect_blurred}`);
        expect(text).toContain(en.photo_override);
        expect(text).not.toMatch(/\bApproved\b|Not approved/);
        // Only lines that begin with "pageerror" fail the test; other console output is let
        // through.
        expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      },
    );
  });
});

describe('a borderline result', () => {
  it('says so beside the badge, and in the history with its trend', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'photo-flag-failure' }, async (app) => {
      const { page } = app;
      await startTest(page);
      const screen = screenOf(page, 'NewTest');
      await camera.show('reference.mjpeg');
      await takePhoto(page, 'referenceTile');
      // 10 % at the default maximum of 10: one point more gives 15 %.
      await camera.show('sample-ten.mjpeg');
      await takePhoto(page, 'sampleTile');
      expect(await screen.getByTestId('colorDiff').textContent()).toBe('10%');
      // A value equal to the maximum still passes: 10 against 10 is approved. That is why this
      // result sits right at the line, with the next step up on the other side.
      expect(await screen.getByTestId('verdict').getAttribute('data-verdict')).toBe('approved');
      expect(await screen.getByTestId('borderline').textContent()).toBe(en.borderline);
      await screen.getByTestId('borderline').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await screenshot(page, 'new-test-borderline');
      // The second test below repeats this unit ID, so both land in one history.
      await fillEntries(screen, {
        customer: 'Kund AB',
        unitId: 'TANK-10',
        unitDescription: 'Tank tio',
        inspectorName: 'Åsa Öberg',
      });
      await screen.getByTestId('saveButton').click();
      await screenOf(page, 'App').waitFor();

      // A second test of the unit, far from the line, for a trend of two.
      await transitionsSettled(page);
      // `screen` is a locator and is looked up anew at each use, so the one made for the first
      // test also finds this newly opened screen.
      await startTest(page);
      await camera.show('reference.mjpeg');
      await takePhoto(page, 'referenceTile');
      await camera.show('sample-dirty.mjpeg');
      await takePhoto(page, 'sampleTile');
      expect(await screen.getByTestId('borderline').count()).toBe(0);
      await fillEntries(screen, {
        customer: 'Kund AB',
        unitId: 'TANK-10',
        unitDescription: 'Tank tio',
        inspectorName: 'Åsa Öberg',
      });
      await screen.getByTestId('saveButton').click();
      await page.getByTestId('dialogConfirm').click();
      // Not approved: what was done is left for later.
      await page.getByTestId('correctiveAction').waitFor();
      // Chosen by its data-value, so the wording of the label does not matter here.
      await page.locator('[data-testid="correctiveActionChoice"][data-value="later"]').click();
      await page.getByTestId('correctiveActionConfirm').click();
      await screenOf(page, 'App').waitFor();
      await transitionsSettled(page);

      await page.getByTestId('savedResultsButton').click();
      await screenOf(page, 'Results').getByTestId('resultCard').click();
      const history = screenOf(page, 'UnitHistory');
      // Polled because count() gives the number at that instant and the entries may still be
      // loading.
      await expect.poll(() => history.getByTestId('historyEntry').count()).toBe(2);
      // Two entries but one note: the dirty sample is too far from the line to earn it.
      expect(await history.getByTestId('borderline').count()).toBe(1);
      // The newest test is on top, so the 10 % one, saved first, is at index 1.
      expect(flat(await history.getByTestId('historyEntry').nth(1).innerText())).toContain(
        `${percentText('10', 'en')} `,
      );
      // The chart: both axes drawn, a touch on the first point tells its value.
      const plot = history.locator('.trend-chart-plot .u-over');
      // This layer lies over the drawn chart and takes the pointer. Waiting for it means the chart
      // exists before its axes are counted.
      await plot.waitFor();
      expect(await history.locator('.trend-chart-plot .u-axis').count()).toBe(2);
      await transitionsSettled(page);
      // Tapped near its left end, the chart tells the first (oldest) point.
      await expect
        .poll(async () => {
          // The box is measured again on each try, since the chart may still be moving, and a try
          // without a box only reads the text. The click lands 2 pixels inside the left edge at
          // half height, nearest the oldest point. Repeating it picks the same point, so the poll
          // can go on until the value shows.
          const box = await plot.boundingBox();
          if (box) await page.mouse.click(box.x + 2, box.y + box.height / 2);
          return flat(await history.getByTestId('historyTrendValue').textContent());
        })
        .toContain(`${en.color_diff}: 10%`);
      await transitionsSettled(page);
      await page.waitForTimeout(300);
      await screenshot(page, 'unit-history-trend');
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  });
});
