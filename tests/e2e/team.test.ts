/*
 * Seeds one team through the backend and then drives the app in a browser to check what its
 * members may see. The setup hook creates the accounts, the memberships, six tests and two
 * follow-up actions. The browser tests read that data and leave it as it is, so the expected rows,
 * their order and the counts all follow from the uploads. The account ids are filled in by the
 * hook and used afterwards to act as a given member. The removal test adds a member of its own, so
 * the shared supervisor keeps access.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ok, submit } from '../../backend/team-testing';
import { teamDocuments } from '../../src/core/api/team-api';
import { screenOf, screenshot, transitionsSettled, withApp } from './harness';
import { backendUrl, e2eUrl } from './ports';
import { suiteBrowser } from './suite';
import { account, join, signIn, uploadTest } from './team-steps';

const suite = suiteBrowser();
/**
 * Goes into each address and test id, so a repeated run against the same backend does not meet the
 * records of an earlier one.
 */
const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const emails = {
  admin: `admin-${run}@sorvane.test`,
  supervisor: `super-${run}@sorvane.test`,
  ann: `ann-${run}@sorvane.test`,
  bo: `bo-${run}@sorvane.test`,
};
/**
 * Blank until the setup hook fills it, so read it inside hooks and tests, not while the module
 * loads.
 */
const uids: Record<keyof typeof emails, string> = { admin: '', supervisor: '', ann: '', bo: '' };

beforeAll(async () => {
  // Accounts come first because creating the team and joining members both take the resulting ids.
  // The loop awaits one account before starting the next.
  for (const k of Object.keys(emails) as (keyof typeof emails)[]) uids[k] = await account(emails[k]);
  await ok(backendUrl, uids.admin, teamDocuments.createTeam, { name: `Hygiene ${run}` });
  await join(uids.admin, uids.supervisor, 'supervisor');
  await join(uids.admin, uids.ann, 'inspector');
  await join(uids.admin, uids.bo, 'inspector');
  // Months count from zero, so 10 is November: day(2) is 2 November 2026, 09:30 local time. The
  // chart label and the CSV row checked below depend on these dates.
  const day = (d: number, h = 9) => new Date(2026, 10, d, h, 30);
  // Two inspectors, three units; TANK-2 failed last and waits for attention.
  await uploadTest(uids.ann, `a1-${run}`, 'TANK-1', day(2), 4, 'Ölwerk, Nord');
  await uploadTest(uids.bo, `b1-${run}`, 'TANK-2', day(3), 6, 'Bolt');
  // 14 is above the maximum of 10 that the export shows, so this test is not approved. The 3
  // uploaded next for the same unit is, which keeps TANK-1 out of the attention list.
  await uploadTest(uids.ann, `a2-${run}`, 'TANK-1', day(5), 14, 'Ölwerk, Nord');
  await uploadTest(uids.bo, `b2-${run}`, 'TANK-1', day(8), 3, 'Ölwerk, Nord');
  // TANK-2 passed with 6 on 3 November and fails here with 25. With the 14 above, this makes the
  // two rows the notApproved address has to show.
  await uploadTest(uids.ann, `a3-${run}`, 'TANK-2', day(9), 25, 'Bolt');
  // Saved over a blurred sample photo: its verdict is not one to trust.
  await uploadTest(uids.bo, `b3-${run}`, 'TANK-3', day(10), 2, 'Cargo', {
    photoChecks: { reference: { measures: {} }, sample: { measures: {}, defect: 'blurred' } },
    photoOverride: { confirmedAt: day(10).getTime(), defects: { sample: 'blurred' } },
  });
  // Ann says what she did about TANK-2, after first putting it off.
  const [later, done] = await submit(backendUrl, uids.ann, [
    {
      actionId: `a3-${run}-a1`,
      actionFor: `a3-${run}`,
      choice: 'later',
      recordedAt: day(9, 10).getTime(),
      recordedBy: 'Ann',
    },
    {
      actionId: `a3-${run}-a2`,
      actionFor: `a3-${run}`,
      choice: 'other',
      text: 'Seal replaced',
      recordedAt: day(9, 11).getTime(),
      recordedBy: 'Ann',
    },
  ]);
  // The answers are matched by position. Optional chaining turns a missing answer into undefined,
  // which fails the comparison instead of throwing before it.
  expect([later?.status, done?.status]).toEqual(['accepted', 'accepted']);
}, 60_000);

/**
 * Returns the ids in page order, so comparing the array checks sorting as well as content.
 * evaluateAll does not wait for rows and gives an empty array when there are none, which is why
 * callers poll.
 */
const rowIds = (page: Page) =>
  screenOf(page, 'Team')
    .getByTestId('teamTestRow')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-test-id')));

describe('the team page', () => {
  it('a supervisor sees both inspectors, filters to one unit, reads its trend and exports', async () => {
    await withApp(suite.browser, e2eUrl, { failureShot: 'team-supervisor' }, async ({ page }) => {
      await signIn(page, emails.supervisor);
      await screenOf(page, 'App').getByTestId('teamButton').waitFor();
      await screenshot(page, 'team-home-phone');
      await screenOf(page, 'App').getByTestId('teamButton').click();
      const team = screenOf(page, 'Team');
      await team.waitFor();
      // Newest test first, from 10 November down to 2 November, with both inspectors mixed.
      await expect
        .poll(() => rowIds(page))
        .toEqual([`b3-${run}`, `a3-${run}`, `b2-${run}`, `a2-${run}`, `b1-${run}`, `a1-${run}`]);
      // Climbs from each mark to the row that carries the test id. Comparing the whole list also
      // proves that the other five rows have no mark.
      const flagged = team.locator('[data-testid="teamTestRow"] [data-testid="photoFlagged"]');
      expect(
        await flagged.evaluateAll((marks) =>
          marks.map((m) => m.closest('[data-test-id]')?.getAttribute('data-test-id')),
        ),
      ).toEqual([`b3-${run}`]);
      const text = await team.getByTestId('teamTests').innerText();
      expect(text).toContain('Bolt');
      expect(new URL(page.url()).pathname).toBe('/team');
      await transitionsSettled(page);
      await screenshot(page, 'team-phone');

      await team.getByTestId('teamFiltersToggle').click();
      await team.getByTestId('teamFilterUnit').fill('TANK-1');
      await team.getByTestId('teamFilterUnit').press('Enter');
      await expect.poll(() => rowIds(page)).toEqual([`b2-${run}`, `a2-${run}`, `a1-${run}`]);
      expect(new URL(page.url()).search).toBe('?unit=TANK-1');

      // The filter lives in the address: a reload brings the same view back.
      await page.reload();
      await screenOf(page, 'Team').waitFor();
      await expect.poll(() => rowIds(page)).toEqual([`b2-${run}`, `a2-${run}`, `a1-${run}`]);

      // Needs attention: TANK-2, whose latest test failed.
      await screenOf(page, 'Team').getByTestId('teamTab-attention').click();
      const attention = screenOf(page, 'Team').getByTestId('attentionRow');
      await expect
        .poll(() => attention.evaluateAll((r) => r.map((x) => x.getAttribute('data-unit-id'))))
        .toEqual(['TANK-2']);
      // With the latest of what was done about it.
      expect(await attention.first().innerText()).toContain('Seal replaced (Ann,');
      await screenshot(page, 'team-attention-phone');
      await screenOf(page, 'Team').getByTestId('teamTab-tests').click();

      // The unit filter is still on, so the first row is the TANK-1 test of 8 November, and the
      // unit opened has three entries.
      await screenOf(page, 'Team').getByTestId('teamTestRow').first().click();
      const unit = screenOf(page, 'TeamUnit');
      await unit.waitFor();
      await expect.poll(() => unit.getByTestId('teamUnitEntry').count()).toBe(3);
      // Polled because the attribute may reach its final value only after the entry is on screen.
      await expect
        .poll(() => unit.getByTestId('teamUnitReferenceImage').first().getAttribute('data-evidence'))
        .toBe('ok');
      expect(await unit.getByTestId('teamUnitSampleImage').first().getAttribute('data-evidence')).toBe('ok');
      // The trend reads oldest first, every inspector's tests of the unit, against the maximum.
      const chart = unit.getByTestId('teamUnitChart');
      await chart.locator('canvas').waitFor();
      // A canvas has no text to read, so the values are checked through its label: 4, 14 and 3 are
      // the three TANK-1 uploads in date order.
      expect(await chart.locator('[role="img"]').getAttribute('aria-label')).toContain(
        'Nov 2: 4%, Nov 5: 14%, Nov 8: 3%',
      );
      await transitionsSettled(page);
      await screenshot(page, 'team-unit-phone');
      await unit.getByTestId('backButton').click();
      await screenOf(page, 'Team').waitFor();

      // The wait starts before the click; a download that began earlier than the listener would be
      // missed.
      const download = page.waitForEvent('download');
      await screenOf(page, 'Team').getByTestId('teamExportButton').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Sorvane AI - Team - \d{4}-\d{2}-\d{2}\.csv$/);
      const csv = readFileSync((await file.path())!, 'utf8').split('\r\n');
      expect(csv[0]).toBe(
        'Customer,Unit ID,Unit description,Inspector name,Created at,Contamination,Approved,Maximum allowed contamination (%),Inspector e-mail,Test ID,Received at',
      );
      // One header and three TANK-1 rows: the export follows the filter, and no line break ends
      // the file, since that would add an empty fifth item.
      expect(csv).toHaveLength(4);
      // The customer name contains a comma and therefore has to be quoted. The approved column is
      // true because 3 is within the maximum of 10.
      expect(csv[1]).toMatch(
        new RegExp(
          `^"Ölwerk, Nord",TANK-1,Tank TANK-1,.*,2026-11-08 09:30:00,3,true,10,.*,b2-${run},\\d{4}-`,
        ),
      );
    });
  });

  it('at a desk: the table and the unit side by side', async () => {
    await withApp(
      suite.browser,
      `${e2eUrl}/team?verdict=notApproved`,
      { context: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } },
      async ({ page }) => {
        await signIn(page, emails.supervisor);
        // The address the page was opened at brings the page up over home.
        const team = screenOf(page, 'Team');
        await team.waitFor();
        await expect.poll(() => rowIds(page)).toEqual([`a3-${run}`, `a2-${run}`]);
        await team.getByTestId('teamTestRow').first().click();
        // Looked up inside the Team screen, not as a screen of its own; this is what shows the two
        // are side by side.
        await team.getByTestId('screen-TeamUnit').waitFor();
        // The first row is a TANK-2 test. The unit lists both of its tests, including the approved
        // 6 that the verdict filter hides from the table.
        await expect.poll(() => team.getByTestId('teamUnitEntry').count()).toBe(2);
        await screenshot(page, 'team-desk');
      },
    );
  });

  it('turns away a removed member at the next request, and never shows an inspector the page', async () => {
    const removed = `gone-${run}-${Math.random().toString(36).slice(2, 6)}@sorvane.test`;
    const goneUid = await account(removed);
    await join(uids.admin, goneUid, 'supervisor');
    await withApp(suite.browser, e2eUrl, { failureShot: 'team-removed' }, async ({ page }) => {
      await signIn(page, removed);
      await screenOf(page, 'App').getByTestId('teamButton').click();
      const team = screenOf(page, 'Team');
      // Rows have to be seen first, or the denial below could not be put down to the removal.
      await expect.poll(() => team.getByTestId('teamTestRow').count()).toBeGreaterThan(0);
      await ok(backendUrl, uids.admin, teamDocuments.removeMember, { uid: goneUid });
      await team.getByTestId('teamFiltersToggle').click();
      // The removal went straight to the backend while the page was open. Changing the filter
      // makes the page ask again, and the rows it already had must go too.
      await team.getByTestId('teamFilterVerdict').selectOption('approved');
      await team.getByTestId('teamDenied').waitFor();
      expect(await team.getByTestId('teamTestRow').count()).toBe(0);
    });
    await withApp(suite.browser, e2eUrl, { failureShot: 'team-inspector' }, async ({ page }) => {
      await signIn(page, emails.ann);
      // Give the membership time to arrive; the button must still not come.
      await page.waitForTimeout(1500);
      expect(await screenOf(page, 'App').getByTestId('teamButton').count()).toBe(0);
      // Hiding the button is not enough: the address typed directly must be denied as well.
      await page.goto(`${e2eUrl}/team`);
      await screenOf(page, 'Team').getByTestId('teamDenied').waitFor();
      expect(await page.getByTestId('teamTestRow').count()).toBe(0);
    });
  });
});
