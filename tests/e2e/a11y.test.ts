/*
 * Walks the built app in a real browser and audits the screens it passes through, once per
 * language. Three walks cover the offline build, the account screens and the team page; each
 * drives the app step by step and calls audit at the points worth checking. Audit appends to the
 * walk's own findings list, and report writes that list to disk and returns the part that must be
 * empty. The browser is shared, while the walks open their own contexts, so storage and sign-in do
 * not leak between tests running at the same time.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';
import { ok } from '../../backend/team-testing';
import { teamDocuments } from '../../src/core/api/team-api';
import { launchBrowser, phoneViewport, screenOf, transitionsSettled } from './harness';
import { backendUrl, e2eUrl, offlineUrl } from './ports';
import { account, join, signIn, uploadTest } from './team-steps';

// Every screen of the app, in every language, through the axe-core engine: a serious or critical
// violation fails the run. Beside it, every control on the screen must be at least 44 × 44 px.

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Kept as text because it is evaluated inside the page, not imported here. An ES module has no
 * require of its own, so createRequire supplies one to find the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const reportDir = path.join(root, 'test-results', 'a11y');

/**
 * The first value selects the translation file and is the expected lang attribute of the page; the
 * second is the locale the browser reports to the app.
 */
const locales = [
  ['en', 'en-US'],
  ['it', 'it-IT'],
  ['sv', 'sv-SE'],
  ['tr', 'tr-TR'],
  ['es', 'es-ES'],
  ['fr', 'fr-FR'],
] as const;

/**
 * In CSS pixels, applied to width and height separately: a control 200 wide and 30 high still
 * fails.
 */
const minTarget = 44;

/**
 * Reads the app's own translation file, so expected labels follow a changed translation without an
 * edit here. A missing key gives undefined.
 */
const texts = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, 'public/assets/i18n', `${lang}.json`), 'utf8'));

/**
 * One broken rule on one screen; nodes lists the elements that break it. Both axe results and the
 * target check use this shape, so report can treat them alike.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

let browser: Browser;
// One browser serves all the tests here. The camera file becomes the fake camera picture, which
// lets the scanner and photo steps run without a device.
beforeAll(async () => {
  browser = await launchBrowser({
    fakeCameraFile: path.join(root, 'tests/fixtures/camera/reference.mjpeg'),
  });
});
afterAll(async () => {
  // The browser is still undefined if launching failed; the optional call keeps that first error
  // from being followed by a second one.
  await browser?.close();
});

/**
 * The caller owns the returned context and must close it; the walks do so in a finally block.
 * Device scale 1 with touch and mobile mode gives phone layout at plain CSS pixel sizes. Service
 * workers are blocked because requests they answer would bypass the route below.
 */
async function newContext(locale: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale,
    permissions: ['camera'],
    serviceWorkers: 'block',
  });
  // No network: every outside address fails, as in the field.
  await context.route(/^https:\/\//, (r) => r.abort('internetdisconnected'));
  return context;
}

/** Controls smaller than the minimum touch target, on what is visible now. */
function smallTargets(page: Page, min: number): Promise<string[]> {
  // The function is serialised and run in the page, so it cannot see variables of this module; min
  // has to travel as an argument.
  return page.evaluate((min) => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], input, select, textarea',
    );
    for (const el of controls) {
      // Skips controls that are hidden from assistive technology, inert, or on a screen that is
      // covered or leaving. Those screens can still be in the document during navigation and would
      // be reported under the wrong screen name.
      if (el.closest('[aria-hidden="true"], [inert], .nav-covered, .nav-exiting')) continue;
      // By default checkVisibility ignores the CSS visibility property; the option makes controls
      // with visibility hidden count as invisible too.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // A field's whole label box takes the tap.
      const target = el.closest('label') ?? el;
      const r = target.getBoundingClientRect();
      // An element without a box cannot be tapped, for example an input collapsed to nothing, so
      // it is not a finding.
      if (r.width === 0 || r.height === 0) continue;
      // Half a pixel of slack absorbs fractional layout: with a minimum of 44, a width of 43.5
      // passes and 43.4 is reported, printed as 43.
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        // The test id is preferred since it is the same in all languages; the label and the text
        // are fallbacks.
        const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim();
        out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  }, min);
}

/** Runs axe and the target check on the page as it stands; findings are kept, not thrown. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // The waits come before any measuring: a screen still sliding or fading would give wrong
  // positions and blended colours.
  await transitionsSettled(page);
  // An image that failed to load also counts as complete, so blocked pictures do not hold the
  // audit up.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  // Colours are measured once fades are over; spinners turn for ever and are left alone.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // Evaluated through the debugging protocol: a script tag would be refused by the page's own CSP.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Only plain data can cross from the page to the test, so the result is cut down to rule, impact
  // and readable element descriptions inside the page. A rule without an impact becomes "unknown",
  // which report does not count as a failure.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes.map(
        (n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.any[0]?.message ?? ''})` : ''}`,
      ),
    }));
  });
  // The screen name is added here since the page does not know it.
  for (const v of violations) findings.push({ screen, ...v });
  // All small controls of a screen share one finding. Its impact is set to "serious" so that it
  // passes the filter in report and fails the test.
  const small = await smallTargets(page, minTarget);
  if (small.length > 0) findings.push({ screen, rule: 'touch-target-44', impact: 'serious', nodes: small });
}

/**
 * Writes every finding to the JSON file but returns the serious and critical ones alone: a
 * "moderate" violation can be read in the file without failing the run. The name must be unique
 * per walk and language, or concurrent tests would overwrite each other's file.
 */
function report(name: string, findings: Finding[]): Finding[] {
  mkdirSync(reportDir, { recursive: true });
  writeFileSync(path.join(reportDir, `${name}.json`), `${JSON.stringify(findings, null, 2)}\n`);
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

const top = (page: Page, name: string) => screenOf(page, name);

/**
 * Clicks and returns at once, without waiting for the screen to leave. Callers wait themselves
 * where the next step depends on it.
 */
async function back(page: Page, from: string): Promise<void> {
  await top(page, from).getByTestId('backButton').click();
}

/**
 * Waiting until the dialog is gone matters because a later wait for "dialog" could otherwise be
 * satisfied by the old one.
 */
async function closeDialog(page: Page, button: 'dialogConfirm' | 'dialogCancel' = 'dialogConfirm') {
  await page.getByTestId(button).click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
}

/**
 * Starts and ends on the new test screen. The camera screen is audited when a findings list is
 * passed, so the second photo of a walk does not repeat the same audit.
 */
async function takePhoto(page: Page, tile: 'referenceTile' | 'sampleTile', findings?: Finding[]) {
  await top(page, 'NewTest').getByTestId(tile).click();
  const camera = top(page, 'Camera');
  await camera.waitFor();
  // A ready state of 2 means the video has data for the current frame, and a width above 0 that
  // its size is known. Pressing the shutter earlier could capture nothing.
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="cameraPreview"] video') as HTMLVideoElement | null;
    return !!v && v.readyState >= 2 && v.videoWidth > 0;
  });
  if (findings) await audit(page, 'camera', findings);
  await camera.getByTestId('shutterButton').click();
  await top(page, 'NewTest').waitFor();
  // The new test screen can be present while the photo is still being processed and the camera is
  // still leaving; both must be over before the next tile is clicked.
  await page.getByTestId('busyOverlay').waitFor({ state: 'detached' });
  await page.locator('[data-testid="screen-Camera"]').waitFor({ state: 'detached' });
}

/** The offline build: home, information screens, a whole test, results, settings and their dialogs. */
async function offlineWalk(expect: ExpectStatic, lang: string, locale: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  // A fresh context has empty storage, which is why the results list can be audited in its empty
  // state before a test is saved.
  const context = await newContext(locale);
  try {
    const page = await context.newPage();
    await page.goto(offlineUrl);
    const home = top(page, 'App');
    await home.waitFor();
    // Confirms that the app picked the language from the browser locale. Otherwise the whole walk
    // could pass while auditing another language.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await audit(page, 'home', findings);

    // Capitals follow the language's rules (Turkish dotted İ).
    expect(await home.getByTestId('orderTestKitButton').textContent()).toBe(
      texts(lang).order_testkit?.toLocaleUpperCase(lang),
    );

    await home.getByTestId('helpButton').click();
    await top(page, 'IntroScreen').getByTestId('offlineNotice').waitFor();
    await audit(page, 'intro, no network', findings);
    await top(page, 'IntroScreen').getByTestId('skipButton').click();

    await home.getByTestId('orderTestKitButton').click();
    await top(page, 'Web').getByTestId('offlineNotice').waitFor();
    await audit(page, 'web page, no network', findings);
    await back(page, 'Web');

    await home.getByTestId('settingsButton').click();
    await top(page, 'Settings').waitFor();
    await audit(page, 'settings', findings);
    await top(page, 'Settings').getByTestId('howToUseButton').click();
    // Waits for a non-blank character, as the element may exist before its text has arrived.
    await top(page, 'Instructions').getByTestId('instructionsText').filter({ hasText: /\S/ }).waitFor();
    await audit(page, 'instructions', findings);
    await back(page, 'Instructions');
    await back(page, 'Settings');

    await home.getByTestId('savedResultsButton').click();
    await top(page, 'Results').getByTestId('emptyResults').waitFor();
    await audit(page, 'results, empty', findings);
    await back(page, 'Results');

    await home.getByTestId('startTestButton').click();
    const test = top(page, 'NewTest');
    await test.waitFor();
    await audit(page, 'new test, empty', findings);
    await test.getByTestId('scanUnitIdButton').click();
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="scannerPreview"] video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    });
    await audit(page, 'scanner', findings);
    expect(await top(page, 'Scanner').locator('.scanner-text-top').textContent()).toBe(
      texts(lang).scan_unit_label?.toLocaleUpperCase(lang),
    );
    await back(page, 'Scanner');
    // The scanner must be gone before saving.
    await page.locator('[data-testid="screen-Scanner"]').waitFor({ state: 'detached' });
    // Saving with nothing filled in is the way to bring up the one-button dialog.
    await test.getByTestId('saveButton').click();
    await page.getByTestId('dialog').waitFor();
    await audit(page, 'dialog, one button', findings);
    await closeDialog(page);

    await takePhoto(page, 'referenceTile', findings);
    await takePhoto(page, 'sampleTile');
    // The profile reads "-" until both photos have led to a result, so polling for another value
    // waits for the analysis to finish.
    await expect.poll(() => test.getByTestId('qualityProfile').textContent()).not.toBe('-');
    await audit(page, 'new test, verdict', findings);

    // These values let the later save succeed, and "Acme" is the saved customer that the next test
    // offers as a suggestion.
    for (const [id, text] of [
      ['customer', 'Acme'],
      ['unitId', 'U-1'],
      ['unitDescription', 'Pump'],
      ['inspectorName', 'Ann'],
    ] as const) {
      await test.getByTestId(id).fill(text);
    }
    // Leaving with data entered asks first. Cancelling keeps the screen and its contents, so the
    // same test can then be saved.
    await test.getByTestId('backButton').click();
    await page.getByTestId('dialog').waitFor();
    await audit(page, 'dialog, leave the test', findings);
    await closeDialog(page, 'dialogCancel');
    await test.getByTestId('saveButton').click();
    await home.waitFor();
    await page.getByTestId('toast').waitFor();
    await audit(page, 'home, result saved', findings);

    // The next test offers the saved customer and starts with the inspector's name.
    await home.getByTestId('startTestButton').click();
    await test.waitFor();
    await test.getByTestId('customer').click();
    await test.getByTestId('customerSuggestionsItem').first().waitFor();
    await audit(page, 'new test, customer suggestions', findings);
    // Nothing typed: leaving asks nothing.
    await back(page, 'NewTest');
    await home.waitFor();
    await page.locator('[data-testid="screen-NewTest"]').waitFor({ state: 'detached' });

    await home.getByTestId('savedResultsButton').click();
    const results = top(page, 'Results');
    await results.getByTestId('resultCard').first().waitFor();
    await audit(page, 'results, cards', findings);
    await results.getByTestId('resultCard').first().click();
    const history = top(page, 'UnitHistory');
    await history.getByTestId('historyEntry').first().waitFor();
    // The card text can be there before its picture. The attribute turning to "ok" is the sign
    // that the sample image may be audited.
    await expect
      .poll(() => history.getByTestId('historySampleImage').first().getAttribute('data-evidence'))
      .toBe('ok');
    await audit(page, 'unit history', findings);
    await back(page, 'UnitHistory');
    await results.getByTestId('deleteAllButton').click();
    await page.getByTestId('dialog').waitFor();
    await audit(page, 'dialog, two buttons', findings);
    // Cancelled on purpose: the dialog is what is audited, and the saved result stays.
    await closeDialog(page, 'dialogCancel');
  } finally {
    // Runs after a failed step too, so a broken walk does not leave its pages open in the shared
    // browser.
    await context.close();
  }
  // Reached when the whole walk succeeded; a step that throws ends the walk before a report is
  // written.
  return report(`offline-${lang}`, findings);
}

/** The build with accounts: intro on a first start, login, the account chooser, sign-up and the signed-in screens. */
async function accountWalk(expect: ExpectStatic, lang: string, locale: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  const context = await newContext(locale);
  try {
    const page = await context.newPage();
    await page.goto(e2eUrl);
    const intro = top(page, 'IntroScreen');
    await intro.getByTestId('skipButton').waitFor();
    // The intro has to be at rest before its button is pressed.
    await transitionsSettled(page);
    await intro.getByTestId('skipButton').click();
    const login = top(page, 'Login');
    await login.waitFor();
    // The login screen can be present while the intro is still leaving, so the audit waits for the
    // intro to disappear from the document.
    await expect.poll(() => page.locator('[data-testid="screen-IntroScreen"]').count()).toBe(0);
    await audit(page, 'login', findings);

    await login.getByTestId('googleButton').click();
    await page.getByTestId('accountChooser').waitFor();
    await audit(page, 'account chooser', findings);
    await page.getByTestId('accountChooserClose').click();
    await page.getByTestId('accountChooser').waitFor({ state: 'detached' });

    await login.getByTestId('emailLoginLink').click();
    const email = top(page, 'EmailLogin');
    await email.waitFor();
    await audit(page, 'e-mail login', findings);
    // Submitting the empty sign-up form is enough to raise the error dialog. The form stays open
    // behind it and is filled in next.
    await email.getByTestId('modeSwitch').click();
    await email.getByTestId('submitButton').click();
    await page.getByTestId('dialog').waitFor();
    await audit(page, 'e-mail sign-up, error dialog', findings);
    await closeDialog(page);

    // Language, process id and time together keep the address unique among the languages running
    // side by side and across repeated runs against the same backend.
    await email.getByTestId('email').fill(`a11y-${lang}-${process.pid}-${Date.now()}@example.com`);
    await email.getByTestId('password').fill('secret-123');
    await email.getByTestId('submitButton').click();
    const home = top(page, 'App');
    await home.waitFor({ timeout: 30000 });
    // Being on home does not mean the user data has arrived; the audit waits until the loading
    // mark is gone.
    await expect.poll(() => home.getByTestId('userLoading').count(), { timeout: 15000 }).toBe(0);
    await audit(page, 'home, signed in', findings);

    await home.getByTestId('settingsButton').click();
    const settings = top(page, 'Settings');
    await settings.getByTestId('changePassword').waitFor();
    await audit(page, 'settings, signed in', findings);
    await settings.getByTestId('changePassword').click();
    await top(page, 'ChangePassword').waitFor();
    await audit(page, 'change password', findings);
    await back(page, 'ChangePassword');
    // The helper for going back does not wait, and the settings screen is used again right away.
    await transitionsSettled(page);

    // The team block: joining, creating, and an admin's invite with its QR code.
    await settings.getByTestId('joinTeamButton').click();
    await settings.getByTestId('joinCodeInput').waitFor();
    await audit(page, 'settings, join a team', findings);
    await settings.getByTestId('createTeamButton').click();
    // From here the steps build on each other: the team must exist before its status and invite
    // button appear, and the QR code follows the invite.
    await settings.getByTestId('teamNameInput').fill(`Team ${lang}`);
    await audit(page, 'settings, create a team', findings);
    await settings.getByTestId('createTeamConfirm').click();
    await settings.getByTestId('teamStatus').waitFor();
    await settings.getByTestId('inviteButton').click();
    await settings.getByTestId('inviteQr').waitFor();
    await audit(page, 'settings, team and invite', findings);
  } finally {
    await context.close();
  }
  return report(`accounts-${lang}`, findings);
}

/** The team page, as an admin sees it, on a phone and at a desk. */
async function teamWalk(expect: ExpectStatic, lang: string, locale: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  // Makes the account addresses and upload names of this run unique; base 36 just shortens the
  // time value.
  const tag = `${lang}-${process.pid}-${Date.now().toString(36)}`;
  const adminEmail = `a11y-team-${tag}@example.com`;
  // The data is prepared once, directly against the backend, and both layouts then look at the
  // same team. The team is created first, then the inspector joins, and then the two tests are
  // uploaded.
  const admin = await account(adminEmail);
  const inspector = await account(`a11y-insp-${tag}@example.com`);
  await ok(backendUrl, admin, teamDocuments.createTeam, { name: `A11y ${lang}` });
  await join(admin, inspector, 'inspector');
  // Months count from zero in this constructor, so 10 is November. The two uploads differ in unit,
  // day and customer, which gives the list two separate rows.
  await uploadTest(inspector, `ok-${tag}`, 'TANK-1', new Date(2026, 10, 2, 9), 3, 'Ölwerk');
  await uploadTest(inspector, `no-${tag}`, 'TANK-2', new Date(2026, 10, 3, 9), 30, 'Bolt');
  const walk = async (desk: boolean) => {
    const context = await newContext(locale);
    try {
      const page = await context.newPage();
      // Changes the size alone; the context keeps its touch and mobile settings from newContext.
      if (desk) await page.setViewportSize({ width: 1280, height: 800 });
      // At a desk the team page is opened by its own path; on a phone the walk starts at home and
      // goes through the team button.
      await page.goto(desk ? `${e2eUrl}/team` : e2eUrl);
      await signIn(page, adminEmail);
      if (!desk) await top(page, 'App').getByTestId('teamButton').click();
      const team = top(page, 'Team');
      // Exactly two rows, one per upload, show that the team's data has loaded.
      await expect.poll(() => team.getByTestId('teamTestRow').count(), { timeout: 15000 }).toBe(2);
      const layout = desk ? 'desk' : 'phone';
      await audit(page, `team, ${layout}`, findings);
      if (desk) {
        await team.getByTestId('membersList').getByTestId('memberRow').first().waitFor();
        await team.getByTestId('teamTestRow').first().click();
        // At a desk the unit opens inside the team screen, so it is looked up within team; on a
        // phone it is a screen of its own, found through top.
        await team.getByTestId('screen-TeamUnit').getByTestId('teamUnitEntry').waitFor();
        await expect
          .poll(() => team.getByTestId('teamUnitSampleImage').first().getAttribute('data-evidence'))
          .toBe('ok');
        await audit(page, 'team, desk, unit', findings);
        return;
      }
      await team.getByTestId('teamFiltersToggle').click();
      await audit(page, 'team, phone, filters', findings);
      await team.getByTestId('teamTab-attention').click();
      // There is no first() here, and Playwright refuses a wait that matches several elements, so
      // exactly one of the two uploads may need attention.
      await team.getByTestId('attentionRow').waitFor();
      await audit(page, 'team, phone, needs attention', findings);
      await team.getByTestId('teamTab-members').click();
      await team.getByTestId('memberRow').first().waitFor();
      // Found by its translated label, which also ties the button's accessible name to the
      // translation file.
      await team.getByRole('button', { name: texts(lang).make_invite }).click();
      await team.locator('.team-invite-made img').waitFor();
      await audit(page, 'team, phone, members and invite', findings);
      await team.getByTestId('teamTab-tests').click();
      await team.getByTestId('teamTestRow').first().click();
      const unit = top(page, 'TeamUnit');
      await unit.getByTestId('teamUnitEntry').waitFor();
      await expect
        .poll(() => unit.getByTestId('teamUnitSampleImage').first().getAttribute('data-evidence'))
        .toBe('ok');
      await audit(page, 'team unit, phone', findings);
    } finally {
      await context.close();
    }
  };
  // One after the other, since both append to the same findings list; the report is written after
  // the second.
  await walk(false);
  await walk(true);
  return report(`team-${lang}`, findings);
}

describe.concurrent('accessibility of every screen', () => {
  // Concurrent tests must use their own expect.
  it.for(locales)(
    '%s: the offline screens, a whole test and its dialogs',
    async ([lang, locale], { expect }) => {
      // Comparing with an empty list, rather than checking a length, prints the offending screens
      // and elements when the test fails.
      expect(await offlineWalk(expect, lang, locale)).toEqual([]);
    },
  );

  it.for(locales)('%s: the account screens', async ([lang, locale], { expect }) => {
    expect(await accountWalk(expect, lang, locale)).toEqual([]);
  });

  it.for(locales)('%s: the team page on a phone and at a desk', async ([lang, locale], { expect }) => {
    expect(await teamWalk(expect, lang, locale)).toEqual([]);
  });
});
