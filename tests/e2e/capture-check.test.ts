// Trustworthy capture in Chromium with the fake camera: the photo check's notices, the camera
// conditions' notice, the feedback after the shutter and the verdict's presentation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import en from '../../public/assets/i18n/en.json';
import { type AppPage, screenOf, screenshot, withApp } from './harness';
import {
  fakeCamera,
  fillEntries,
  type PhotoTile,
  takePhoto as photograph,
  startTest,
} from './new-test-steps';
import { offlineUrl } from './ports';

/**
 * One camera and its browser serve all cases below, so a case must name the fixture for each photo
 * and not count on the one shown last.
 */
const camera = fakeCamera('capture-check-e2e-', 'cloth-reference.mjpeg');

/** Records, as they appear, the camera page's busy text (with whether the preview was held) and the new-test page's busy texts. */
async function watchFeedback(page: Page): Promise<void> {
  // The recorder runs inside the page because a busy text can come and go between two queries from
  // the test. It has to be installed once the page is loaded and before the shutter: a reload
  // would drop both the observer and the list.
  await page.evaluate(() => {
    const w = window as unknown as { feedback: string[] };
    w.feedback = [];
    let lastCamera = '';
    let lastPage = '';
    // The callback runs after a batch of DOM changes and reads the state as it then stands, so
    // texts replaced within one batch are not recorded.
    new MutationObserver(() => {
      const cam = document.querySelector('[data-testid="cameraBusy"]');
      const video = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
      const msg = document.querySelector('[data-testid="busyMessage"]');
      // Pausing a video is no DOM change and triggers nothing by itself. The preview must
      // therefore already be paused when the text is noticed, or the entry says "running", as it
      // also does when there is no video element.
      const camera = cam ? `camera: ${cam.textContent} (preview ${video?.paused ? 'held' : 'running'})` : '';
      const shown = msg ? `page: ${msg.textContent}` : '';
      if (camera && camera !== lastCamera) w.feedback.push(camera);
      if (shown && shown !== lastPage) w.feedback.push(shown);
      // Stored even when empty, so a text that goes away and comes back is recorded a second time.
      lastCamera = camera;
      lastPage = shown;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}
/**
 * Taking the entries also empties the list, so a call after the sample returns nothing left from
 * the reference. It needs watchFeedback to have run, as the list does not exist before.
 */
const feedback = (page: Page) =>
  page.evaluate(() => (window as unknown as { feedback: string[] }).feedback.splice(0));

async function takePhoto(app: AppPage, tile: PhotoTile, fixtureName: string, shot?: string) {
  // The feed has to change before the shutter, otherwise the photo would show the previous
  // fixture.
  await camera.show(fixtureName);
  await photograph(app.page, tile, shot);
}

/**
 * An element that is absent gives undefined and is dropped, so an empty object means that none of
 * the three notices is on the page. Comparing the whole object also catches a notice that should
 * not be there.
 */
const notices = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['referenceCheck', 'sampleCheck', 'captureMismatch']
        .map((id) => [id, document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim()])
        .filter(([, text]) => text !== undefined),
    ),
  );

describe('photo check notices', () => {
  it('a clean pair shows no notice; each defect as the sample says what to do', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'capture-check-failure' }, async (app) => {
      const { page } = app;
      await startTest(page);
      await watchFeedback(page);
      await takePhoto(app, 'referenceTile', 'cloth-reference.mjpeg', 'camera-cloth');
      await page.getByTestId('referenceImage').waitFor();
      // The shutter holds the preview and names the step at once; the page goes on naming it.
      const seen = await feedback(page);
      // Only the first entry is tied to a position: the camera must speak before the page does,
      // and with the preview already held. The page's text may come anywhere later.
      expect(seen[0]).toBe(`camera: ${en.processing_reference} (preview held)`);
      expect(seen).toContain(`page: ${en.processing_reference}`);
      expect(await notices(page)).toEqual({});

      await takePhoto(app, 'sampleTile', 'cloth-sample.mjpeg');
      const seenSample = await feedback(page);
      expect(seenSample[0]).toBe(`camera: ${en.processing_sample} (preview held)`);
      expect(seenSample).toContain(`page: ${en.contamination_loading}`);
      expect(await notices(page)).toEqual({});
      expect(await page.getByTestId('verdict').getAttribute('data-verdict')).toBe('approved');

      const cases: Array<[string, string]> = [
        ['defect-tooDark.mjpeg', en.check_too_dark],
        ['defect-tooBright.mjpeg', en.check_too_bright],
        ['defect-blurred.mjpeg', en.check_blurred],
        ['defect-notFilling.mjpeg', en.check_not_filling],
        ['defect-unevenLight.mjpeg', en.check_uneven_light],
      ];
      // Each defect replaces the sample of the pass before while the reference stays. Expecting
      // exactly one key and text proves that the previous instruction has gone.
      for (const [file, instruction] of cases) {
        await takePhoto(app, 'sampleTile', file);
        expect(await notices(page), file).toEqual({ sampleCheck: `${en.sample} ${instruction}` });
        if (file === 'defect-unevenLight.mjpeg') {
          // The pause serves the screenshot only; the notice has been checked by now.
          await page.waitForTimeout(300);
          await screenshot(page, 'new-test-sample-check');
        }
      }
      // Tapping the tile again retakes: a clean sample clears the notice.
      await takePhoto(app, 'sampleTile', 'cloth-sample.mjpeg');
      expect(await notices(page)).toEqual({});
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  });

  it('a defective reference shows its own notice', async () => {
    await withApp(camera.browser, offlineUrl, { failureShot: 'capture-check-failure' }, async (app) => {
      await startTest(app.page);
      await takePhoto(app, 'referenceTile', 'defect-blurred.mjpeg');
      expect(await notices(app.page)).toEqual({ referenceCheck: `${en.reference} ${en.check_blurred}` });
    });
  });
});

describe('the verdict', () => {
  // Both rows use the same two photos, which read 10. With a maximum of 10 the value equals the
  // limit and still passes; with 0 it is over and fails.
  it.each([
    ['10', 'approved', 'max 10 %'],
    ['0', 'not-approved', 'max 0 %'],
  ])('with the maximum %s: %s, icon and "%s"', async (maximum, verdict, maxText) => {
    await withApp(
      camera.browser,
      offlineUrl,
      {
        failureShot: 'capture-check-failure',
        // The init script runs before the page's own scripts, so the app finds the setting when it
        // starts. The maximum goes in as an argument because the function is sent to the browser
        // as text and cannot see this scope.
        before: (app) =>
          app.context.addInitScript((m) => {
            localStorage.setItem('CapacitorStorage.maximum_allowed_contamination', m);
          }, maximum),
      },
      async (app) => {
        const { page } = app;
        await startTest(page);
        await takePhoto(app, 'referenceTile', 'reference.mjpeg');
        // With the reference alone there is nothing to judge yet, so no maximum may be shown.
        expect(await page.getByTestId('maximumUsed').count()).toBe(0);
        // A sample that reads a contamination of 10.
        await takePhoto(app, 'sampleTile', 'sample-ten.mjpeg');
        const box = page.getByTestId('verdict');
        expect(await box.getAttribute('data-verdict')).toBe(verdict);
        expect(await page.getByTestId('qualityProfile').textContent()).toBe(
          verdict === 'approved' ? 'Approved' : 'Not approved',
        );
        expect(await page.getByTestId('maximumUsed').textContent()).toBe(maxText);
        const icon = page.getByTestId('verdictIcon');
        expect(await icon.getAttribute('data-icon')).toBe(
          verdict === 'approved' ? 'checkmark-circle' : 'close-circle',
        );
        // An icon that is not rendered has no bounding box and makes this line throw; one that is
        // drawn too small fails the comparison.
        expect((await icon.locator('ion-icon').boundingBox())!.width).toBeGreaterThanOrEqual(20);
        // Computed colours come back in decimal rgb form whatever the stylesheet uses: 27, 94, 32
        // is #1b5e20 and 183, 28, 28 is #b71c1c.
        const colour = await box.evaluate((e) => getComputedStyle(e).backgroundColor);
        expect(colour).toBe(verdict === 'approved' ? 'rgb(27, 94, 32)' : 'rgb(183, 28, 28)');
        if (verdict === 'not-approved') {
          await page.waitForTimeout(300);
          await screenshot(page, 'new-test-verdict-not-approved');
        }
      },
    );
  });
});

/*
 * Chromium's fake camera fed from a file offers no exposure or white-balance controls and reports
 * none (and refuses applyConstraints with exposureMode "manual"). These cases give its tracks what
 * a phone camera reports: capabilities, settings that the camera chose by itself for each stream,
 * and one of three answers to the carried-over settings.
 */
type CameraBehaviour = 'takes' | 'noControls' | 'refuses';
/**
 * Runs in the page as an init script, so it may use only its argument and browser globals, nothing
 * from this module. It patches the prototype before the app opens a stream, which makes the
 * replacements apply to each track.
 */
function phoneCamera(behaviour: CameraBehaviour) {
  const P = MediaStreamTrack.prototype as MediaStreamTrack & Record<string, unknown>;
  // The originals are kept so that the replacements can call them on the same track and add to the
  // real answer.
  const own = { settings: P.getSettings, caps: P.getCapabilities };
  // Keyed by track, so the settings of one stream never leak into another, and a discarded track
  // can be collected.
  const state = new WeakMap<
    MediaStreamTrack,
    { auto: Record<string, unknown>; applied: Record<string, unknown> }
  >();
  let streams = 0;
  // A track is numbered when its settings are first read or set, not when its stream opens. The
  // first gets 100 and 5000, any later one 180 and 5600, and a track keeps its values from then
  // on.
  const of = (t: MediaStreamTrack) => {
    if (!state.has(t)) {
      streams++;
      // Each stream settles on its own: the second one longer and warmer.
      const auto = {
        exposureTime: streams === 1 ? 100 : 180,
        iso: 100,
        colorTemperature: streams === 1 ? 5000 : 5600,
      };
      state.set(t, { auto, applied: {} });
    }
    return state.get(t)!;
  };
  P.getCapabilities = function (this: MediaStreamTrack) {
    const caps = own.caps.call(this);
    // Only the capabilities stay bare here. The settings below still report exposure and colour,
    // so a difference between the streams remains visible.
    if (behaviour === 'noControls') return caps;
    return {
      ...caps,
      exposureMode: ['continuous', 'manual'],
      exposureTime: { min: 1, max: 10000, step: 1 },
      iso: { min: 50, max: 3200, step: 1 },
      whiteBalanceMode: ['continuous', 'manual'],
      colorTemperature: { min: 2500, max: 7500, step: 50 },
      torch: true,
    };
  } as typeof P.getCapabilities;
  P.getSettings = function (this: MediaStreamTrack) {
    const s = of(this);
    // Later spreads win: a second track that chose 180 but was given an exposureTime of 100
    // reports 100.
    return {
      ...own.settings.call(this),
      exposureMode: 'continuous',
      whiteBalanceMode: 'continuous',
      torch: false,
      ...s.auto,
      ...s.applied,
    };
  } as typeof P.getSettings;
  P.applyConstraints = async function (this: MediaStreamTrack, c?: MediaTrackConstraints) {
    // Thrown inside an async function, this reaches the caller as a rejected promise. Nothing is
    // stored, so the track goes on reporting its own values.
    if (behaviour === 'refuses') throw new OverconstrainedError('exposureTime', 'Unsupported constraint');
    // Each call replaces what was applied before instead of adding to it, and only the first
    // advanced set counts.
    of(this).applied = { ...(c?.advanced?.[0] ?? {}) };
  };
}

describe('camera conditions of the two photos', () => {
  // The flag says whether a notice is due. Where nothing is applied, the second stream reports 180
  // and 5600 against 100 and 5000.
  it.each<[string, CameraBehaviour, boolean]>([
    ['takes the reference’s settings: no notice', 'takes', false],
    ['offers no controls and settles elsewhere: notice', 'noControls', true],
    ['refuses the reference’s settings: notice', 'refuses', true],
  ])('a camera that %s', async (_name, behaviour, mismatch) => {
    await withApp(
      camera.browser,
      offlineUrl,
      {
        failureShot: 'capture-check-failure',
        before: (app) => app.context.addInitScript(phoneCamera, behaviour),
      },
      async (app) => {
        const { page } = app;
        await startTest(page);
        await takePhoto(app, 'referenceTile', 'cloth-reference.mjpeg');
        expect(await notices(page)).toEqual({});
        await takePhoto(app, 'sampleTile', 'cloth-sample.mjpeg');
        expect(await notices(page)).toEqual(mismatch ? { captureMismatch: en.capture_mismatch } : {});
        const lines = app.console.filter((l) => l.startsWith('camera:'));
        expect(lines.length).toBeGreaterThan(0);
        if (behaviour === 'refuses') {
          await page.waitForTimeout(300);
          await screenshot(page, 'new-test-capture-mismatch');
        }
        // Never blocks saving.
        await fillEntries(page, {
          customer: 'ACME',
          unitId: 'U-7',
          unitDescription: 'Pump',
          inspectorName: 'Ines',
        });
        await page.getByTestId('saveButton').click();
        // Reaching the home screen shows that saving went through, in the two cases with a notice
        // as well.
        await screenOf(page, 'App').waitFor();
      },
    );
  });
});
