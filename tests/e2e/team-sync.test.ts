/*
 * Follows one team member through a single long test: creating a team, saving a test offline,
 * saving another while the server is unreachable, and letting a second user join. The steps build
 * on each other, as the invite code from the start is scanned at the end and the second upload is
 * counted on top of the first. What the phone shows is compared with what the backend returns,
 * which is read through a separate request made as the same user.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { teamDocuments } from '../../src/core/api/team-api';
import { labelFrame } from '../fixtures/labels';
import { screenOf, screenshot, transitionsSettled, withApp } from './harness';
import { fakeCamera, fillEntries, photographPair, takePhoto } from './new-test-steps';
import { authEmulatorUrl, backendUrl, e2eUrl } from './ports';
import { showFrame } from './scan-labels';

// A team member's test saved with no network: it waits on the phone, and goes up once the network
// is back, once.

const camera = fakeCamera('team-sync-e2e-', 'reference.mjpeg');

/**
 * Creates a new account from the intro onwards and returns on the home screen once the user's data
 * has loaded.
 */
async function signUp(page: Page, email: string) {
  const skip = screenOf(page, 'IntroScreen').getByTestId('skipButton');
  await skip.first().waitFor();
  await transitionsSettled(page);
  await skip.click();
  const login = screenOf(page, 'Login');
  await login.waitFor();
  // The login screen can already be there while the intro is still leaving, and its link should be
  // clicked only when nothing lies over it.
  await expect.poll(() => screenOf(page, 'IntroScreen').count(), { timeout: 15000 }).toBe(0);
  await login.getByTestId('createAccountLink').click();
  const form = screenOf(page, 'EmailLogin');
  await form.waitFor();
  await form.getByTestId('email').fill(email);
  await form.getByTestId('password').fill('team-sync-1');
  await form.getByTestId('submitButton').click();
  const home = screenOf(page, 'App');
  await home.waitFor({ timeout: 30000 });
  await expect.poll(() => home.getByTestId('userLoading').count(), { timeout: 15000 }).toBe(0);
}

/** The uid the Auth emulator gave the address. */
async function uidOf(email: string): Promise<string> {
  // Lists the emulator's accounts. "owner" is the token with which the Auth emulator grants admin
  // rights.
  const res = await fetch(
    `${authEmulatorUrl}/identitytoolkit.googleapis.com/v1/projects/demo-sorvane/accounts:query`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: '{}',
    },
  );
  // An answer without a list counts as no accounts, which leads to the error below.
  const users =
    ((await res.json()) as { userInfo?: Array<{ localId: string; email?: string }> }).userInfo ?? [];
  const u = users.find((x) => x.email === email);
  if (!u) throw new Error(`no account for ${email}`);
  return u.localId;
}

/** The team's tests as its admin reads them. */
async function teamTestIds(uid: string): Promise<string[]> {
  // One part of a JSON Web Token: the JSON text in base64url, without padding.
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Token times are in seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // An unsigned token: the algorithm is "none" and nothing follows the last dot. It works only
  // with a backend that accepts emulator tokens. Being issued five seconds in the past leaves room
  // for small clock differences, and it expires after ten minutes.
  const token = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    iss: 'https://securetoken.google.com/demo-sorvane',
    aud: 'demo-sorvane',
    sub: uid,
    iat: now - 5,
    exp: now + 600,
  })}.`;
  const res = await fetch(`${backendUrl}/graphql`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ query: teamDocuments.teamTests, variables: { first: 50 } }),
  });
  // At most 50 tests are requested, well above the two this file creates. An answer without data
  // makes the next line throw.
  const json = (await res.json()) as { data: { teamTests: { tests: Array<{ testId: string }> } } };
  return json.data.teamTests.tests.map((t) => t.testId);
}

describe('a team member without network', () => {
  it('sees a saved test waiting, then synced once the network is back; the server holds it once', async () => {
    await withApp(camera.browser, e2eUrl, { failureShot: 'team-sync-failure' }, async ({ page, context }) => {
      const email = `team-sync-${process.pid}-${Date.now()}@example.com`;
      await signUp(page, email);

      // A new team, made in the settings; its admin makes an invite.
      await screenOf(page, 'App').getByTestId('settingsButton').click();
      const settings = screenOf(page, 'Settings');
      await settings.getByTestId('createTeamButton').click();
      await settings.getByTestId('teamNameInput').fill('Pumpwerk Nord');
      await screenshot(page, 'team-create');
      await settings.getByTestId('createTeamConfirm').click();
      const status = settings.getByTestId('teamStatus');
      await status.waitFor();
      // Whoever creates the team becomes its admin.
      expect(await status.getAttribute('data-role')).toBe('admin');
      expect(await status.textContent()).toContain('Pumpwerk Nord');
      await settings.getByTestId('inviteRole').selectOption('supervisor');
      await settings.getByTestId('inviteButton').click();
      await settings.getByTestId('inviteQr').waitFor();
      // Kept for the second user at the end. Missing text becomes an empty string, which the
      // pattern below refuses.
      const code = (await settings.getByTestId('inviteCode').textContent()) ?? '';
      expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
      await settings.getByTestId('inviteQr').scrollIntoViewIfNeeded();
      await screenshot(page, 'team-invite');
      await settings.getByTestId('backButton').click();
      await screenOf(page, 'App').waitFor();
      await transitionsSettled(page);

      await screenOf(page, 'App').getByTestId('startTestButton').click();
      const screen = screenOf(page, 'NewTest');
      await screen.waitFor();
      await transitionsSettled(page);
      // The camera starts with the reference picture, so it needs switching only before the
      // sample.
      await takePhoto(page, 'referenceTile');
      await camera.show('sample-clean.mjpeg');
      await takePhoto(page, 'sampleTile');
      await fillEntries(screen, {
        customer: 'Kund AB',
        unitId: 'PUMP-12',
        unitDescription: 'Pump, hall B',
        inspectorName: 'Ida',
      });
      // No network from here: the test is saved and waits.
      await context.setOffline(true);
      await screen.getByTestId('saveButton').click();
      // A locator searches again on each use, so this one stays valid through all later visits to
      // the home screen.
      const home = screenOf(page, 'App');
      await home.waitFor();
      await transitionsSettled(page);
      const waiting = home.getByTestId('syncStatus');
      await waiting.waitFor();
      expect(await waiting.textContent()).toContain('1');
      await screenshot(page, 'team-home-waiting');

      // Signing out now asks first, and cancelling keeps everything.
      await home.getByTestId('settingsButton').click();
      await screenOf(page, 'Settings').getByTestId('logoutButton').click();
      await page.getByTestId('dialog').waitFor();
      expect(await page.getByTestId('dialogTitle').textContent()).toBe('1 test is not uploaded yet');
      // Once the dialog has faded in.
      await page.waitForTimeout(400);
      await screenshot(page, 'team-logout-question');
      await page.getByTestId('dialogCancel').click();
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      // The team is still shown, so cancelling has kept the user signed in.
      await screenOf(page, 'Settings').getByTestId('teamStatus').waitFor();
      await screenOf(page, 'Settings').getByTestId('backButton').click();
      await home.waitFor();
      await transitionsSettled(page);
      await home.getByTestId('savedResultsButton').click();
      const results = screenOf(page, 'Results');
      const badge = results.getByTestId('resultCard').getByTestId('syncState');
      await badge.waitFor();
      expect(await badge.getAttribute('data-state')).toBe('waiting');
      await transitionsSettled(page);
      await screenshot(page, 'team-results-waiting');

      // The network is back: the test goes up by itself.
      await context.setOffline(false);
      // Nothing is clicked between the network's return and this check, so the upload must have
      // started by itself.
      await expect.poll(() => badge.getAttribute('data-state'), { timeout: 30000 }).toBe('synced');
      await screenshot(page, 'team-results-synced');
      await results.getByTestId('resultCard').click();
      const entry = screenOf(page, 'UnitHistory').getByTestId('historyEntry');
      await entry.waitFor();
      expect(await entry.getByTestId('syncState').getAttribute('data-state')).toBe('synced');
      // The photos are still the phone's own after the upload.
      await entry.locator('img[data-testid="historySampleImage"][data-evidence="ok"]').waitFor();
      await transitionsSettled(page);
      await screenshot(page, 'team-history-synced');
      const testId = await entry.getAttribute('data-test-id');
      // Comparing with a list of exactly one id checks two things: the server has this very test,
      // and it has it once.
      expect(await teamTestIds(await uidOf(email))).toEqual([testId]);
      await screenOf(page, 'UnitHistory').getByTestId('backButton').click();
      await screenOf(page, 'Results').getByTestId('backButton').click();
      await home.waitFor();
      await expect.poll(() => home.getByTestId('syncStatus').count()).toBe(0);

      // The server unreachable while the device thinks it is online: the next test waits until the
      // app starts again with the server back.
      const server = `${backendUrl}/**`;
      // Unlike setOffline, this leaves the browser reporting that it is online, so the app learns
      // of the trouble only from its failed requests.
      await context.route(server, (r) => r.abort('connectionrefused'));
      await transitionsSettled(page);
      await home.getByTestId('startTestButton').click();
      await screen.waitFor();
      await transitionsSettled(page);
      // The camera still shows the sample from the first test, so both pictures are set again
      // here.
      await photographPair(page, camera, 'reference.mjpeg', 'sample-clean.mjpeg');
      await fillEntries(screen, {
        customer: 'Kund AB',
        unitId: 'PUMP-13',
        unitDescription: 'Pump, hall C',
        inspectorName: 'Ida',
      });
      await screen.getByTestId('saveButton').click();
      await home.waitFor();
      // Wait until the test is shown as waiting before the server comes back; otherwise it might
      // go up directly and the restart would prove nothing.
      await home.getByTestId('syncStatus').waitFor();
      await context.unroute(server);
      // The browser never went offline, so no network event announces the server's return. The
      // reload restarts the app, and the waiting test has to survive it in the phone's storage.
      await page.reload();
      await screenOf(page, 'App').waitFor();
      const uid = await uidOf(email);
      // Two is the test synced earlier plus this one.
      await expect.poll(async () => (await teamTestIds(uid)).length, { timeout: 30000 }).toBe(2);
      await expect.poll(() => screenOf(page, 'App').getByTestId('syncStatus').count()).toBe(0);

      // Someone else joins by scanning the invite's QR code with the unit id's scanner.
      await showFrame(
        path.join(camera.folder, 'camera.mjpeg'),
        await labelFrame({ kind: 'qr', text: code, angle: 0, share: 0.3 }),
      );
      // The first user's app stays open around this one. The camera file already holds the QR
      // code, so the scanner sees it as soon as it opens.
      await withApp(camera.browser, e2eUrl, { failureShot: 'team-join-failure' }, async ({ page: other }) => {
        await signUp(other, `team-join-${process.pid}-${Date.now()}@example.com`);
        await screenOf(other, 'App').getByTestId('settingsButton').click();
        const s2 = screenOf(other, 'Settings');
        await s2.getByTestId('joinTeamButton').click();
        await s2.getByTestId('scanJoinCodeButton').click();
        await screenOf(other, 'Scanner').waitFor();
        // The scanner is not closed by the test: the code it reads has to arrive in the settings
        // field, exactly as the invite showed it.
        await expect.poll(() => s2.getByTestId('joinCodeInput').inputValue(), { timeout: 20000 }).toBe(code);
        await s2.getByTestId('joinTeamConfirm').click();
        const joined = s2.getByTestId('teamStatus');
        await joined.waitFor();
        // The role chosen when the invite was made, carried over by the code alone.
        expect(await joined.getAttribute('data-role')).toBe('supervisor');
        // In a team now: the ways into one are gone.
        expect(await s2.getByTestId('joinTeamButton').count()).toBe(0);
      });
    });
  });
});
