/*
 * Drives the built app in a browser from a new test to its saved unit, with a camera that plays
 * picture files chosen by each test. A picture set with `camera.show` reaches the app through its
 * camera page, and what comes out is read from the page, from the browser's private files and from
 * the command line tool, whose answers serve as expected values. One browser serves the whole
 * file, so the picture set last stays on the camera until another is shown. `watchBusy` has to run
 * before the steps it records, and each `busySeen` call returns what has gathered since the one
 * before.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeCameraPhoto, openApp, screenOf, screenshot, withApp } from './harness';
import { fakeCamera, fillEntries, startTest, takePhoto } from './new-test-steps';
import { offlineUrl } from './ports';

/**
 * Two folders up from this one; the command line tool is started from here because its path below
 * is relative.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Called at the top level, so its start and clean-up hooks span all the tests here.
 * `camera.browser` throws until the start hook has run, so it is read inside the tests and not at
 * this level.
 */
const camera = fakeCamera('new-test-e2e-', 'reference.mjpeg');

/** The camera's current photo as the app stores it, written to `file` for the command line. */
async function cameraPhoto(page: Page, file: string): Promise<string> {
  // Call this after `camera.show` and before the app takes its own photo, so that both work from
  // the same picture.
  await writeFile(file, await fakeCameraPhoto(page));
  return file;
}

/**
 * The shape given to the tool's JSON answer. Nothing checks it at run time: an absent field would
 * be undefined and show up in the assertions that read it.
 */
interface CliResult {
  differencePercent: number;
  contamination: number;
  colorDiffText: string;
  approved: boolean;
  maximumAllowedContamination: number;
}

/**
 * Runs the tool in a Node process of its own. A non-zero exit code rejects the promise, so a
 * sample that is not approved must still end with code 0 for its test to get an answer.
 */
async function sorvaneTest(reference: string, sample: string): Promise<CliResult> {
  const { stdout } = await promisify(execFile)(
    'node',
    ['cli/sorvane.mjs', 'test', reference, sample, '--json'],
    {
      cwd: root,
    },
  );
  // The answer is the last line printed, so other output may come before it. Without the trim a
  // closing newline would leave '' as the last piece and the parse would throw. The JSON has to
  // stay on one line.
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

/** Records every appearance of the busy overlay with the messages it showed, in order. */
async function watchBusy(page: Page): Promise<void> {
  // The list hangs on the window because later `evaluate` calls must find it again. It lasts
  // through moves between the app's own pages, but a reload would drop both the list and the
  // observer.
  await page.evaluate(() => {
    const w = window as unknown as { busySeen: Array<{ messages: string[] }> };
    w.busySeen = [];
    // Whether the overlay was there at the previous callback. An entry is opened on the change
    // from absent to present, so one overlay that changes its text stays one entry.
    let shown = false;
    // The callback gets changes in batches. An overlay put in and taken out within one batch
    // leaves no entry, and of several texts in one batch just the last is noted.
    new MutationObserver(() => {
      const overlay = document.querySelector('[data-testid="busyOverlay"]');
      // For a sample photo: the overlay appears and opens `{ messages: [] }`, 'Processing the
      // sample photo' is added, then 'Measuring contamination…' joins the same entry. When the
      // overlay goes, `shown` turns false and the next one opens a new entry.
      if (overlay && !shown) w.busySeen.push({ messages: [] });
      const text = overlay?.querySelector('[data-testid="busyMessage"]')?.textContent;
      // With an empty list the index is -1, which gives undefined; the optional chaining and the
      // test on the next line cope with that.
      const seen = w.busySeen[w.busySeen.length - 1]?.messages;
      // Unrelated changes in the page call this too, so a text equal to the last one noted is
      // skipped. A message that returns after a different one is noted again.
      if (text && seen && seen[seen.length - 1] !== text) seen.push(text);
      shown = !!overlay;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}
/**
 * `splice(0)` returns the entries and empties the same array in one go. Call it once the overlay
 * has gone: emptied while one is still shown, the list has no entry left for that phase's later
 * messages.
 */
const busySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { busySeen: Array<{ messages: string[] }> }).busySeen.splice(0));

/**
 * Reading the text waits for the dialog to appear. The message is read before the tap because the
 * dialog goes with it, and the wait at the end keeps the dialog from catching the caller's next
 * tap. The title is the English one, so this does not suit the runs in another language.
 */
async function closeDialog(page: Page): Promise<string> {
  const text = (await page.getByTestId('dialogMessage').textContent()) ?? '';
  expect(await page.getByTestId('dialogTitle').textContent()).toBe('Attention');
  await page.getByTestId('dialogConfirm').click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
  return text;
}

/**
 * For the question about leaving, where the choice of button matters. The caller checks the text
 * beforehand, as the dialog is gone on return.
 */
async function closeDialogWith(page: Page, button: 'dialogConfirm' | 'dialogCancel') {
  await page.getByTestId(button).click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
}

/**
 * Waits for the two elements to exist but not for a new value in them, so an evaluation must have
 * ended before the call. Both read '-' while there is nothing to compare.
 */
const result = async (page: Page) => ({
  colorDiff: await page.getByTestId('colorDiff').textContent(),
  quality: await page.getByTestId('qualityProfile').textContent(),
});

/**
 * Runs inside the page because these private files belong to its origin. The folder and the file
 * are opened without `create`, so the call rejects when nothing has been saved yet.
 */
const readUnitsDb = (page: Page) =>
  page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await docs.getFileHandle('units.db')).getFile()).text();
  });

/** The photos in the private files' "cache/test" folder; none when the folder is missing. */
const testPhotos = (page: Page) =>
  page.evaluate(async () => {
    // Created if missing, so that the catch below has just the `test` folder to account for.
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', {
      create: true,
    });
    let dir: FileSystemDirectoryHandle;
    try {
      // Without `create` this rejects when the folder is missing, which counts as no photos.
      dir = await cache.getDirectoryHandle('test');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast supplies a type for the asynchronous `keys()`. The names are sorted afterwards so
    // that the result does not depend on the order in which the folder lists them.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

describe('a test from the new-test page to a saved unit', () => {
  it('photographs, evaluates as the command line does, validates in order and saves', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'new-test-failure' }, async (app) => {
      const { page } = app;
      await screenOf(page, 'App').waitFor();
      await page.getByTestId('startTestButton').click();
      const screen = screenOf(page, 'NewTest');
      await screen.waitFor();
      // Gives the page time to come in fully before its picture is taken.
      await page.waitForTimeout(400);
      await screenshot(page, 'new-test-fresh');
      expect(await result(page)).toEqual({ colorDiff: '-', quality: '-' });
      expect(await screen.getByTestId('referenceTile').textContent()).toBe('Reference');
      expect(await screen.getByTestId('sampleTile').textContent()).toBe('Sample');
      for (const id of ['customer', 'unitId', 'unitDescription', 'inspectorName']) {
        expect(await page.getByTestId(id).inputValue()).toBe('');
      }
      // `count` does not wait: the overlay must be absent at this very moment.
      expect(await page.getByTestId('busyOverlay').count()).toBe(0);
      // Two tiles of the window's shape: each half the row less 8 wide, the row half its width x 1.36 high.
      const row = (await page.locator('.new-test-photos').boundingBox())!;
      const left = (await page.getByTestId('referenceTile').boundingBox())!;
      const right = (await page.getByTestId('sampleTile').boundingBox())!;
      // With a row 400 wide, each tile is 200 - 8 = 192 wide, the gap is 16 and the height is 200
      // x 1.36 = 272. One decimal of precision accepts differences under 0.05.
      expect(left.width).toBeCloseTo(row.width / 2 - 8, 1);
      expect(right.x - (left.x + left.width)).toBeCloseTo(16, 1);
      expect(left.height).toBeCloseTo((row.width / 2) * 1.36, 1);

      // Nothing taken: the first check speaks, even with every field empty.
      await page.getByTestId('saveButton').click();
      expect(await closeDialog(page)).toBe('Select the first image');

      // Started before the first photo so that its busy phase is caught from the beginning.
      await watchBusy(page);
      await camera.show('reference.mjpeg');
      // Kept for the whole test: both samples below are compared with this same reference on the
      // command line.
      const reference = await cameraPhoto(page, path.join(camera.folder, 'reference.jpg'));
      await takePhoto(app.page, 'referenceTile', 'camera-reference');
      await page.getByTestId('referenceImage').waitFor();
      // Each busy phase names its step.
      expect(await busySeen(page)).toEqual([{ messages: ['Processing the reference photo'] }]);
      // One photo gives nothing to measure, which is also why the phase above has no 'Measuring
      // contamination…' in it.
      expect(await result(page)).toEqual({ colorDiff: '-', quality: '-' });

      await page.getByTestId('saveButton').click();
      expect(await closeDialog(page)).toBe('Select the second image');

      // A contamination of 10 passes the default maximum of 10.
      await camera.show('sample-ten.mjpeg');
      // The tool is asked first, and its text then becomes what the page is expected to show.
      const ten = await sorvaneTest(reference, await cameraPhoto(page, path.join(camera.folder, 'ten.jpg')));
      // Pins the limit itself: 10 against a maximum of 10 is approved, so the maximum is
      // inclusive.
      expect(ten).toMatchObject({ contamination: 10, approved: true, maximumAllowedContamination: 10 });
      await takePhoto(app.page, 'sampleTile', 'camera-sample');
      await page.getByTestId('sampleImage').waitFor();
      // One entry with two messages: a single overlay stays up while its text changes. The
      // reference's phase is not here because the earlier call took it out of the list.
      expect(await busySeen(page)).toEqual([
        { messages: ['Processing the sample photo', 'Measuring contamination…'] },
      ]);
      // The tool's text carries no percent sign; the page adds it.
      expect(await result(page)).toEqual({ colorDiff: `${ten.colorDiffText}%`, quality: 'Approved' });
      await page.waitForTimeout(400);
      await screenshot(page, 'new-test-evaluated');

      // Leaving the camera without a picture: busy set and cleared, results unchanged.
      const referenceSrc = await page.getByTestId('referenceImage').getAttribute('src');
      // Opens the camera for a tile that already has a photo, to see that going back does not lose
      // it.
      await page.getByTestId('referenceTile').click();
      await screenOf(page, 'Camera').waitFor();
      await screenOf(page, 'Camera').getByTestId('backButton').click();
      await screen.waitFor();
      await page.getByTestId('busyOverlay').waitFor({ state: 'detached' });
      await page.locator('[data-testid="screen-Camera"]').waitFor({ state: 'detached' });
      // Both photos are still there, so the return measures them again, but with no new picture
      // there is no 'Processing' message.
      expect(await busySeen(page)).toEqual([{ messages: ['Measuring contamination…'] }]);
      expect(await page.getByTestId('referenceImage').getAttribute('src')).toBe(referenceSrc);
      expect(await result(page)).toEqual({ colorDiff: '10%', quality: 'Approved' });

      // Retaking the sample re-evaluates: 15 is over the maximum.
      await camera.show('sample-fifteen.mjpeg');
      const fifteen = await sorvaneTest(
        reference,
        await cameraPhoto(page, path.join(camera.folder, 'fifteen.jpg')),
      );
      expect(fifteen).toMatchObject({ contamination: 15, approved: false });
      await takePhoto(app.page, 'sampleTile');
      // The page shows '10%' from the earlier sample until the new result arrives, so reading at
      // once could pick up the old value.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="colorDiff"]')?.textContent !== '10%',
      );
      expect(await result(page)).toEqual({ colorDiff: `${fifteen.colorDiffText}%`, quality: 'Not approved' });
      await page.waitForTimeout(400);
      await screenshot(page, 'new-test-not-approved');

      // The checks in their order; the entries stay while the inspector corrects them.
      const steps: Array<[string, string, string]> = [
        ['', '', 'Select the customer name'],
        ['customer', 'ACME Filters', 'Insert the unit Id'],
        ['unitId', 'U-0042', 'Insert the unit description'],
        ['unitDescription', 'Hydraulic pump', 'Select the inspector name'],
      ];
      // The first row has no field and just saves, which gives the message about the customer.
      // Each later row fills one field and expects the complaint about the next: after 'customer'
      // is filled, saving asks for the unit id. This holds only if the fields filled before keep
      // their text.
      for (const [field, text, message] of steps) {
        if (field) await page.getByTestId(field).fill(text);
        await page.getByTestId('saveButton').click();
        expect(await closeDialog(page)).toBe(message);
      }
      await page.getByTestId('inspectorName').fill('Ines Berg');
      await page.getByTestId('saveButton').click();
      // Not approved: the page asks what was done first; it is left for later.
      await page.getByTestId('correctiveAction').waitFor();
      // The save completes after this question is answered and confirmed; an approved test goes
      // home without it, as the next test shows.
      await page.locator('[data-testid="correctiveActionChoice"][data-value="later"]').click();
      await page.getByTestId('correctiveActionConfirm').click();
      await screenOf(page, 'App').waitFor();
      // Home says that it was saved, and the word goes by itself.
      expect(await page.getByTestId('toast').textContent()).toBe('Result saved');
      await page.waitForTimeout(400);
      await screenshot(page, 'home-result-saved');
      // Nothing is tapped here: the toast has to leave by itself within six seconds.
      await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 6000 });

      // The file is read as one JSON record per line, the newest last. The trim drops a closing
      // newline, which would otherwise make the last piece an empty string.
      const lines = (await readUnitsDb(page)).trim().split('\n');
      const saved = JSON.parse(lines[lines.length - 1]!);
      expect(saved.key).toBe('U-0042');
      // `toMatchObject` lets the record hold further fields; the ones named here must match.
      expect(saved.value).toMatchObject({
        unitId: 'U-0042',
        unitDescription: 'Hydraulic pump',
        inspectorName: 'Ines Berg',
        customer: 'ACME Filters',
        colorDiffPercentage: fifteen.colorDiffText,
        approved: false,
        maximumAllowedContamination: 10,
      });
      // Stored as the bare text, while the page shows the same value with a percent sign.
      expect(saved.value.colorDiffPercentage).not.toContain('%');
      // Uncaught errors of the page are looked for by the start of their line; other console lines
      // do not fail the test.
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  });

  it('removes the photos of a test once it is saved or left, and those of an earlier run at start-up', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'new-test-failure' }, async (app) => {
      const { page } = app;
      // A run that ended in the middle of a test.
      await screenOf(page, 'App').waitFor();
      // Puts the leftovers in place by hand, under names of the same form as the app's photos.
      await page.evaluate(async () => {
        const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', {
          create: true,
        });
        const dir = await cache.getDirectoryHandle('test', { create: true });
        for (const name of ['2026-12-01T09:00:00.000.jpg', '2026-12-01T09:00:05.000.jpg']) {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write('jpeg');
          // What was written reaches the file on close, so each file must be closed before the
          // reload.
          await w.close();
        }
      });
      // Shows that the leftovers are really there; otherwise the empty list after the reload would
      // prove nothing.
      expect(await testPhotos(page)).toHaveLength(2);
      // A reload starts the app afresh but keeps the private files, as a new run would.
      await page.reload();
      await screenOf(page, 'App').waitFor();
      // Checked once, without polling: the leftovers have to be gone by the time home is shown.
      expect(await testPhotos(page)).toEqual([]);

      // Saved: both photos go with the page.
      await page.getByTestId('startTestButton').click();
      await screenOf(page, 'NewTest').waitFor();
      await camera.show('reference.mjpeg');
      await takePhoto(app.page, 'referenceTile');
      await camera.show('sample-clean.mjpeg');
      await takePhoto(app.page, 'sampleTile');
      await page.getByTestId('sampleImage').waitFor();
      expect(await testPhotos(page)).toHaveLength(2);
      await fillEntries(page, {
        customer: 'ACME',
        unitId: 'U-1',
        unitDescription: 'Pump',
        inspectorName: 'Ines',
      });
      await page.getByTestId('saveButton').click();
      // The clean sample is approved, so saving leads straight home with no question about a
      // corrective action.
      await screenOf(page, 'App').waitFor();
      // Polled, because the removal may end a little after home is visible.
      await expect.poll(() => testPhotos(page)).toEqual([]);

      // Left without saving: the photo goes too.
      await page.getByTestId('startTestButton').click();
      await screenOf(page, 'NewTest').waitFor();
      await camera.show('reference.mjpeg');
      await takePhoto(app.page, 'referenceTile');
      await page.getByTestId('referenceImage').waitFor();
      expect(await testPhotos(page)).toHaveLength(1);
      await screenOf(page, 'NewTest').getByTestId('backButton').click();
      // The photo alone counts as something to lose, so the page asks before it closes.
      await page.getByTestId('dialogConfirm').click();
      await screenOf(page, 'App').waitFor();
      await expect.poll(() => testPhotos(page)).toEqual([]);
    });
  });

  it('asks before the back arrow or the browser back drops photos or entries; an untouched test just closes', async () => {
    // This test opens the app itself, so the failure picture, the console output and the closing
    // of the context are handled in its own catch and finally.
    const app = await openApp(camera.browser, offlineUrl);
    const { page, context } = app;
    const home = screenOf(page, 'App');
    const screen = screenOf(page, 'NewTest');
    // Waits for the dialog first, since `allTextContents` does not wait. It leaves the dialog
    // open, so each caller must close it before going on.
    const question = async () => {
      await page.getByTestId('dialog').waitFor();
      expect(await page.getByTestId('dialogMessage').textContent()).toBe(
        'Leave this test? The photos and entries will be lost.',
      );
      expect(await page.locator('.dialog-actions button').allTextContents()).toEqual(['CANCEL', 'LEAVE']);
    };
    try {
      await home.getByTestId('startTestButton').click();
      await screen.waitFor();
      await screen.getByTestId('backButton').click();
      await home.waitFor();
      expect(await page.getByTestId('dialog').count()).toBe(0);
      // Home can be visible while the page being left is still in the document, so its removal is
      // polled.
      await expect.poll(() => page.locator('[data-testid="screen-NewTest"]').count()).toBe(0);

      await home.getByTestId('startTestButton').click();
      await screen.waitFor();
      await screen.getByTestId('customer').fill('ACME');
      await screen.getByTestId('backButton').click();
      await question();
      await screenshot(page, 'new-test-leave-question');
      await closeDialogWith(page, 'dialogCancel');
      // The browser's back button asks the same; a tap outside is no answer, so the test stays.
      await page.goBack();
      await question();
      // A point in the corner of the window, away from the dialog.
      await page.mouse.click(5, 5);
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      // Going back a second time must raise the question again. That holds only if the unanswered
      // first attempt left the page with a history step to intercept.
      await page.goBack();
      await question();
      await closeDialogWith(page, 'dialogCancel');
      expect(await screen.getByTestId('customer').inputValue()).toBe('ACME');

      await camera.show('reference.mjpeg');
      // Empties the one entry, so that the photo alone has to bring up the question.
      await screen.getByTestId('customer').fill('');
      await takePhoto(app.page, 'referenceTile');
      await page.goBack();
      await question();
      await closeDialogWith(page, 'dialogConfirm');
      await home.waitFor();
      await expect.poll(() => page.locator('[data-testid="screen-NewTest"]').count()).toBe(0);
      // Leaving is not saving, so home has nothing to announce.
      expect(await page.getByTestId('toast').count()).toBe(0);
    } catch (e) {
      await screenshot(page, 'new-test-failure');
      console.log(app.console.join('\n'));
      // Thrown again after the picture and the log, or the test would pass.
      throw e;
    } finally {
      await context.close();
    }
  });

  it('a photo that cannot be processed ends the busy state, keeps the earlier photo and says so', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'new-test-failure' }, async (app) => {
      const { page, context } = app;
      await startTest(page);
      // Typed first: it must outlive the camera trips and the failure.
      await page.getByTestId('customer').fill('ACME Filters');
      await camera.show('reference.mjpeg');
      await takePhoto(app.page, 'referenceTile');
      await page.getByTestId('referenceImage').waitFor();
      const src = await page.getByTestId('referenceImage').getAttribute('src');

      // The workers that turn and cut the photo arrive late (the busy overlay shows meanwhile),
      // then not at all; the camera's own worker is left alone.
      let held = true;
      // Matches names such as `/assets/worker-abc.js` and `/assets/crop-worker-abc.js`.
      // `/assets/camera-worker-abc.js` does not match, because 'worker-' must follow the slash or
      // 'crop-' directly.
      await context.route(/\/assets\/(crop-)?worker-[^/]*\.js$/, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        // `held` is read after the delay, so its value at that moment decides, not the one at the
        // time of the request.
        if (held) await route.abort();
        else await route.continue();
      });
      // The steps are taken one by one because `takePhoto` returns after the overlay has gone, and
      // here it has to be seen while it is up.
      await page.getByTestId('sampleTile').click();
      await screenOf(page, 'Camera').waitFor();
      await screenOf(page, 'Camera').getByTestId('shutterButton').click();
      await page.getByTestId('busyOverlay').waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'new-test-busy');
      // The sample has come back from the camera: the busy phase names its step.
      expect(await page.getByTestId('busyMessage').textContent()).toBe('Processing the sample photo');
      // Waits for the dialog, which comes once the delayed worker request has been aborted.
      expect(await closeDialog(page)).toBe('The photo could not be processed. Please take it again.');
      expect(await page.getByTestId('busyOverlay').count()).toBe(0);
      expect(await page.getByTestId('sampleImage').count()).toBe(0);
      // The same source as before the failure: the reference was neither lost nor replaced.
      expect(await page.getByTestId('referenceImage').getAttribute('src')).toBe(src);
      expect(await result(page)).toEqual({ colorDiff: '-', quality: '-' });

      // Once the workers load again, the same tile works.
      held = false;
      await camera.show('sample-dirty.mjpeg');
      await page.getByTestId('sampleTile').click();
      await screenOf(page, 'Camera').waitFor();
      // A ready state of 2 or more means that the video has a current frame, so the shutter has
      // something to take.
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2;
      });
      await screenOf(page, 'Camera').getByTestId('shutterButton').click();
      // The workers still arrive late: the message names the step meanwhile.
      await page.getByTestId('busyMessage').waitFor();
      expect(await page.getByTestId('busyMessage').textContent()).toBe('Processing the sample photo');
      await screenshot(page, 'new-test-busy-message');
      await page.getByTestId('busyOverlay').waitFor({ state: 'detached' });
      await page.getByTestId('sampleImage').waitFor();
      expect(await result(page)).toEqual({ colorDiff: '100%', quality: 'Not approved' });
      expect(await page.getByTestId('customer').inputValue()).toBe('ACME Filters');
    });
  });

  it('the camera page: outline and texts where they belong, one photo for two quick taps, named by local time', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'new-test-failure' }, async (app) => {
      const { page } = app;
      // Unlike `testPhotos`, this rejects when a folder is missing, so it is called after a photo
      // has been taken.
      const photoNames = () =>
        page.evaluate(async () => {
          const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
          const names: string[] = [];
          const dir = (await cache.getDirectoryHandle('test')) as unknown as {
            keys(): AsyncIterable<string>;
          };
          for await (const name of dir.keys()) names.push(name);
          return names.sort();
        });
      await startTest(page);
      await camera.show('reference.mjpeg');
      await page.getByTestId('referenceTile').click();
      const cam = screenOf(page, 'Camera');
      await cam.waitFor();
      // Positions are measured next, so the page must have stopped moving.
      await page.waitForTimeout(400);
      const outline = (await cam.getByTestId('cardOutline').boundingBox())!;
      // The window is 411 x 823. The outline is half its width, 411 / 2 = 205.5, and 1.36 times as
      // high, 205.5 x 1.36 = 279.48; the two lines below place its centre in the middle of the
      // window.
      expect(outline.width).toBeCloseTo(205.5, 1);
      expect(outline.height).toBeCloseTo(279.48, 1);
      expect(outline.x + outline.width / 2).toBeCloseTo(411 / 2, 1);
      expect(outline.y + outline.height / 2).toBeCloseTo(823 / 2, 1);
      const top = (await cam.getByText('Take the reference picture').boundingBox())!;
      const bottom = (await cam.getByText('Keep the cloth within the frame').boundingBox())!;
      expect(top.y).toBeCloseTo(150, 0);
      // The distance from the text's lower edge to the window's bottom, matching the 150 above the
      // upper text. Zero decimals accept differences under half a pixel.
      expect(823 - (bottom.y + bottom.height)).toBeCloseTo(150, 0);
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2;
      });

      const before = Date.now();
      // The second tap comes before the page has closed; it must not add a second file.
      await cam.getByTestId('shutterButton').dblclick();
      await screenOf(page, 'NewTest').waitFor();
      await page.getByTestId('referenceImage').waitFor();
      const first = await photoNames();
      expect(first).toHaveLength(1);
      expect(first[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\.jpg$/);
      // Local time of the capture, without a zone.
      const stamp = new Date(first[0]!.replace('.jpg', '')).getTime();
      // A date and time without a zone is parsed as local time, so a name written in UTC would be
      // off by the zone's offset wherever that is not zero. Ten seconds leave room for the
      // capture.
      expect(Math.abs(stamp - before)).toBeLessThan(10_000);

      await camera.show('sample-clean.mjpeg');
      await takePhoto(app.page, 'sampleTile');
      await page.getByTestId('sampleImage').waitFor();
      const both = await photoNames();
      expect(both).toHaveLength(2);
      // The second photo adds a file and leaves the first under its old name.
      expect(both).toContain(first[0]);
      expect(await result(page)).toEqual({ colorDiff: '0%', quality: 'Approved' });
    });
  });

  it('in Italian, the longest texts, the verdict shrinks to fit beside its label', async () => {
    await withApp(
      camera.browser,
      offlineUrl,
      { failureShot: 'new-test-failure', locale: 'it-IT' },
      async (app) => {
        const { page } = app;
        await startTest(page);
        await camera.show('reference.mjpeg');
        await takePhoto(app.page, 'referenceTile');
        await camera.show('sample-dirty.mjpeg');
        await takePhoto(app.page, 'sampleTile', 'camera-sample-it');
        await page.getByTestId('sampleImage').waitFor();
        expect(await result(page)).toEqual({ colorDiff: '100%', quality: 'Non approvato' });
        // A text that overflows its box has a `scrollWidth` above its `clientWidth`; the 1 allows
        // for rounding. The right edge must also stay within the window's 411.
        for (const id of ['colorDiff', 'qualityProfile']) {
          const fits = await page
            .getByTestId(id)
            .evaluate(
              (el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= 411,
            );
          expect(fits).toBe(true);
        }
        // The verdict never covers its label: beside it or under it.
        const label = (await page.getByText('Profilo di qualità').boundingBox())!;
        const verdict = (await page.getByTestId('verdict').boundingBox())!;
        // With a label at x 16 and 120 wide, a verdict starting at 136 or further right passes;
        // one starting at 100 passes only if it begins at or below the label's lower edge.
        expect(verdict.x >= label.x + label.width || verdict.y >= label.y + label.height).toBe(true);
        await page.getByTestId('customer').scrollIntoViewIfNeeded();
        await page.waitForTimeout(400);
        await screenshot(page, 'new-test-evaluated-it');
      },
    );
  });

  // Each row gives the locale, the title, the message and the button's text, and runs as a test of
  // its own with the locale in its name.
  it.each([
    ['tr-TR', 'Dikkat', 'İlk görüntüyü seçin', 'Tamam'],
    ['fr-FR', 'Attention', 'Sélectionnez la première image', 'OK'],
  ])('in %s the validation dialog speaks the language', async (locale, title, message, button) => {
    await withApp(
      camera.browser,
      offlineUrl,
      { locale, failureShot: 'new-test-failure' },
      async ({ page }) => {
        await startTest(page);
        await page.getByTestId('saveButton').click();
        await page.getByTestId('dialog').waitFor();
        expect(await page.getByTestId('dialogTitle').textContent()).toBe(title);
        expect(await page.getByTestId('dialogMessage').textContent()).toBe(message);
        expect(await page.getByTestId('dialogConfirm').textContent()).toBe(button);
        await page.waitForTimeout(300);
        // The first two letters of the locale keep the pictures apart: 'tr-TR' gives
        // `new-test-dialog-tr`.
        await screenshot(page, `new-test-dialog-${locale.slice(0, 2)}`);
      },
    );
  });

  it('a refused camera permission does nothing; the stream stops whenever the camera page closes', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'new-test-failure' }, async (app) => {
      const { page } = app;
      await screenOf(page, 'App').waitFor();
      // Replaces two browser calls before a tile is tapped, so that the test can set the
      // permission answer and see each stream the app opens.
      await page.evaluate(() => {
        const w = window as unknown as { cameraAnswer: string; tracks: MediaStreamTrack[] };
        w.cameraAnswer = 'denied';
        w.tracks = [];
        // Bound to its object, because the browser's own method throws when called without it.
        const query = navigator.permissions.query.bind(navigator.permissions);
        // Answers for the camera alone, reading `cameraAnswer` at each call so that the test can
        // change it without a reload. Other permissions go to the real method.
        navigator.permissions.query = (async (d: PermissionDescriptor) =>
          d.name === ('camera' as PermissionName)
            ? ({ state: w.cameraAnswer } as PermissionStatus)
            : query(d)) as typeof navigator.permissions.query;
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (c) => {
          const stream = await open(c);
          // Keeps hold of the tracks after the app has let go of them, so that their state can
          // still be read.
          w.tracks.push(...stream.getTracks());
          return stream;
        };
      });
      // A stopped track turns from 'live' to 'ended'. The count covers the streams opened so far,
      // so 0 means that none of them is still running.
      const liveTracks = () =>
        page.evaluate(
          () =>
            (window as unknown as { tracks: MediaStreamTrack[] }).tracks.filter(
              (t) => t.readyState === 'live',
            ).length,
        );
      await page.getByTestId('startTestButton').click();
      await screenOf(page, 'NewTest').waitFor();
      await watchBusy(page);

      await page.getByTestId('referenceTile').click();
      // Nothing is expected to happen, so there is no event to wait for; the pause gives a camera
      // page time to appear if one were coming.
      await page.waitForTimeout(800);
      expect(await screenOf(page, 'Camera').count()).toBe(0);
      expect(await busySeen(page)).toEqual([]);

      await page.evaluate(() => {
        (window as unknown as { cameraAnswer: string }).cameraAnswer = 'granted';
      });
      // Left with the back button: no photo, and the camera is released.
      await page.getByTestId('referenceTile').click();
      await screenOf(page, 'Camera').waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="cameraPreview"] video'));
      // The stream must be running here, or the 0 after leaving would prove nothing.
      expect(await liveTracks()).toBe(1);
      await screenOf(page, 'Camera').getByTestId('backButton').click();
      await page.getByTestId('busyOverlay').waitFor({ state: 'detached' });
      // The stream is released with the camera page, so the count is taken after the page has left
      // the document.
      await page.waitForFunction(() => !document.querySelector('[data-testid="screen-Camera"]'));
      expect(await liveTracks()).toBe(0);
      expect(await result(page)).toEqual({ colorDiff: '-', quality: '-' });
      expect(await page.getByTestId('referenceImage').count()).toBe(0);
      // With no photo to evaluate the busy phase may end before a frame shows it.
      await busySeen(page);

      // Left with a photo: released as well.
      await camera.show('reference.mjpeg');
      await takePhoto(app.page, 'referenceTile');
      await page.waitForFunction(() => !document.querySelector('[data-testid="screen-Camera"]'));
      expect(await liveTracks()).toBe(0);
      // The phase from the visit without a photo was taken out of the list above, which leaves
      // just this one.
      expect(await busySeen(page)).toEqual([{ messages: ['Processing the reference photo'] }]);
    });
  });

  it('leaving the camera during a capture closes only the camera; a camera that cannot start says so', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'new-test-failure' }, async (app) => {
      const { page } = app;
      await screenOf(page, 'App').waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { cameraBroken: boolean };
        w.cameraBroken = false;
        const proto = (
          globalThis as unknown as { ImageCapture: { prototype: { takePhoto: () => Promise<Blob> } } }
        ).ImageCapture.prototype;
        // The original method is kept, since the replacement still takes a real photo through it.
        const take = proto.takePhoto;
        // A slow camera: the photo is taken at once but handed over late.
        proto.takePhoto = async function (this: unknown, ...args: unknown[]) {
          // Passes on `this`, because the method belongs to the capture object the app created.
          const photo = await take.apply(this, args as []);
          // Holds the finished photo back for 1.5 seconds, which leaves time to go back in the
          // middle of the capture.
          await new Promise((r) => setTimeout(r, 1500));
          return photo;
        };
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (c) => {
          // Read at each call: the first visit to the camera works, and after the flag is set the
          // next one fails as a camera that cannot be read does.
          if (w.cameraBroken) throw new DOMException('Could not start video source', 'NotReadableError');
          return open(c);
        };
      });
      await page.getByTestId('startTestButton').click();
      const screen = screenOf(page, 'NewTest');
      await screen.waitFor();

      await camera.show('reference.mjpeg');
      await page.getByTestId('referenceTile').click();
      const cam = screenOf(page, 'Camera');
      await cam.waitFor();
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2;
      });
      await cam.getByTestId('shutterButton').click();
      // Tapped straight after the shutter, while the photo is still held back.
      await cam.getByTestId('backButton').click();
      await page.locator('[data-testid="screen-Camera"]').waitFor({ state: 'detached' });
      // Longer than the 1.5 seconds of delay, so the late photo has been handed over by now. It
      // must neither close the new-test page as well nor appear in the tile.
      await page.waitForTimeout(2000);
      expect(await screen.count()).toBe(1);
      expect(await page.getByTestId('referenceImage').count()).toBe(0);
      expect(await result(page)).toEqual({ colorDiff: '-', quality: '-' });

      await page.evaluate(() => {
        (window as unknown as { cameraBroken: boolean }).cameraBroken = true;
      });
      await page.getByTestId('sampleTile').click();
      // `cam` is looked up anew at each use, so it also finds this second camera page.
      await cam.waitFor();
      await cam.getByText('The camera could not be started.').waitFor();
      // With no stream the shutter must do nothing: half a second later the camera page is still
      // open, and only the back button closes it.
      await cam.getByTestId('shutterButton').click();
      await page.waitForTimeout(500);
      expect(await cam.count()).toBe(1);
      await cam.getByTestId('backButton').click();
      await page.locator('[data-testid="screen-Camera"]').waitFor({ state: 'detached' });
      expect(await screen.count()).toBe(1);
      expect(await page.getByTestId('sampleImage').count()).toBe(0);
    });
  });
});
