// The supervisor's team page in Chromium on the local stack with 100,000 team tests: from the first
// page's answer to its rows on screen, the longest main-thread task while scrolling and filtering,
// and a unit of 1,000 tests from its answer to the drawn trend chart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { freePort } from '../backend/ports';
import { startStack } from '../backend/stack';
import { emulatorToken } from '../backend/team-testing';
import { teamDocuments } from '../src/core/api/team-api';
import { launchBrowser, screenOf, transitionsSettled } from '../tests/e2e/harness';
import { serveStatic } from '../tests/e2e/static-server';
import { benchContext, buildApp, longestTask, watchLongTasksAndDownloads } from './support';

/**
 * Keep an override a multiple of 2,000. `record` needs `total / unitTests` to be whole to give
 * BENCH-UNIT exactly 1,000 tests, and the seeding loop sends 400 tests a round, so another count
 * would overshoot the total.
 */
const total = Number(process.env.TEAM_BENCH_TESTS ?? 100_000);
const unitTests = 1_000;
const batch = 100;
const password = 'bench-pass-1';

/**
 * Sends one operation as the given user. The token is made from the uid alone, so the inspectors
 * need no sign-up of their own.
 */
async function gql(url: string, uid: string, query: string, variables: Record<string, unknown>) {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json', Authorization: `Bearer ${emulatorToken(uid)}` },
    body: JSON.stringify({ operationName: null, variables, query }),
  });
  const json = (await res.json()) as { data?: Record<string, unknown>; errors?: { message: string }[] };
  // GraphQL reports failures in the body, so they are turned into an exception here. A failed
  // batch then ends the bench instead of leaving fewer tests to measure.
  if (json.errors?.length) throw new Error(json.errors[0]!.message);
  return json.data as Record<string, { code: string }>;
}

/** Marks in the page when the answer of a named operation has been read. */
function watchAnswers() {
  const w = window as unknown as { answers: Record<string, number[]> };
  w.answers = {};
  // Kept so that the wrapper can pass each request on unchanged; the app sees the same response as
  // without it.
  const fetch0 = window.fetch;
  window.fetch = async (input, init) => {
    const res = await fetch0(input, init);
    const body = typeof init?.body === 'string' ? init.body : '';
    // Finds the name in the document's text inside the JSON body: `query TeamTests(` gives
    // TeamTests. The JSON key `"query":` does not match, as a quote follows it and not a space.
    const name = /query (\w+)/.exec(body)?.[1];
    if (name) {
      // A body can be read only once, so the copy is read and the original is left to the app. It
      // is not awaited, which would hold the app's answer back until the whole text had arrived.
      void res
        .clone()
        .text()
        .then(() => {
          w.answers[name] ??= [];
          // Times are appended as answers finish, so the first entry is the earliest answer of
          // that operation and the last is the newest.
          w.answers[name].push(performance.now());
        });
    }
    return res;
  };
}

/**
 * The name is handed over as an argument because a function run in the page cannot see the bench's
 * variables. An operation without an answer so far gives an empty list.
 */
const answersOf = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { answers: Record<string, number[]> }).answers[n] ?? [], name);

/** Resolves with the page time of the first frame in which `selector` is in the page. */
const frameWith = (page: Page, selector: string) =>
  page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        // The first look is immediate and the later ones come once a frame. An element that is
        // already there resolves at once, so start this before the action that brings the element
        // up.
        const check = () =>
          document.querySelector(sel) ? resolve(performance.now()) : requestAnimationFrame(check);
        check();
      }),
    selector,
  );

export default async function teamPage() {
  const dir = mkdtempSync(path.join(tmpdir(), 'team-page-bench-'));
  const dist = path.join(dir, 'dist');
  buildApp(dist, 'e2e');
  // The ports are chosen before anything starts, because the stack needs them and the app's
  // configuration has to name the same ones.
  const [authPort, backendPort] = [await freePort(), await freePort()];
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const authUrl = `http://127.0.0.1:${authPort}`;
  // The stack's data goes into the same temporary folder as the build, which is why the folder is
  // removed only after the stack has stopped.
  const stop = await startStack({ authEmulatorPort: authPort, backendPort, dataDir: dir, emulator: true });
  const server = await serveStatic(dist, 0, {
    'assets/config/e2e.json': (json) => ({
      ...json,
      authEmulator: authUrl,
      endpointDb: `${backendUrl}/graphql`,
      endpointWs: `${backendUrl.replace('http', 'ws')}/graphql`,
      endpointFunctions: `${backendUrl}/functions`,
    }),
  });
  const appUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // A browser that cannot start must still let the stack go, or the bench run never ends.
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    browser = await launchBrowser();
    const email = `bench-${Date.now()}@sorvane.test`;
    // Makes a real account in the emulator, since the page later signs in with this email and
    // password. The `localId` it returns is the uid that creates the team, so the signed-in user
    // is the team's creator.
    const signUp = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    const admin = ((await signUp.json()) as { localId: string }).localId;
    await gql(backendUrl, admin, teamDocuments.createTeam, { name: 'Bench' });
    const inspectors = ['bench-ann', 'bench-bo', 'bench-cy', 'bench-di'];
    for (const uid of inspectors) {
      // The invite comes from the team's creator and is then redeemed under the inspector's own
      // uid. Each inspector gets a separate code.
      const inv = await gql(backendUrl, admin, teamDocuments.createInvite, { role: 'inspector' });
      await gql(backendUrl, uid, teamDocuments.joinTeam, { code: inv.createInvite?.code });
    }
    const start = Date.UTC(2025, 0, 1);
    const seedStarted = performance.now();
    // Builds the same test for the same `i`, with ids that never repeat. By default every 100th is
    // a BENCH-UNIT test: 100 is one, while 101 belongs to UNIT-101. `approved` follows from the
    // percentage and the limit of 10, so test 12 has '12' and is not approved.
    const record = (i: number) => ({
      testId: `bench-${i.toString(36)}`,
      unitId: i % (total / unitTests) === 0 ? 'BENCH-UNIT' : `UNIT-${i % 5000}`,
      unitDescription: `Hydraulic pump housing ${i}`,
      inspectorName: 'Ann Smith',
      createdAt: start + i * 60_000,
      colorDiffPercentage: String(i % 25),
      approved: i % 25 <= 10,
      maximumAllowedContamination: 10,
      customer: i % 4 === 0 ? 'Smith, Jones & Co' : 'Ölwerk GmbH',
      evidence: {},
    });
    // One batch per inspector at a time, as phones would send them.
    for (let i = 0; i < total; i += batch * inspectors.length) {
      await Promise.all(
        inspectors.map((uid, k) => {
          // Gives each inspector a range of its own within the round. At i = 400 the third
          // inspector (k = 2) starts at 600 and sends 600 to 699; the next round starts at 800.
          const from = i + k * batch;
          const tests = Array.from({ length: batch }, (_, j) => ({ record: record(from + j) }));
          return gql(backendUrl, uid, teamDocuments.submitTests, { tests });
        }),
      );
    }
    const seedMs = performance.now() - seedStarted;

    const context = await benchContext(browser, { acceptDownloads: true });
    // Both watchers have to be in place before the page is made and loaded, or the first long
    // tasks and answers would go unrecorded.
    await context.addInitScript(watchLongTasksAndDownloads);
    await context.addInitScript(watchAnswers);
    const page = await context.newPage();
    if (process.env.TEAM_BENCH_DEBUG)
      page.on('console', (m) => m.text().startsWith('teamdbg') && console.error(m.text()));
    await page.goto(appUrl);
    const skip = screenOf(page, 'IntroScreen').getByTestId('skipButton');
    await skip.waitFor();
    // The skip button is pressed only when the screen has stopped moving.
    await transitionsSettled(page);
    await skip.click();
    await screenOf(page, 'Login').getByTestId('emailLoginLink').click();
    const login = screenOf(page, 'EmailLogin');
    await login.getByTestId('email').fill(email);
    await login.getByTestId('password').fill(password);
    await login.getByTestId('submitButton').click();
    const teamButton = screenOf(page, 'App').getByTestId('teamButton');
    await teamButton.waitFor({ timeout: 30_000 });
    // A pause for the work behind the home screen, so that it does not run into the first-page
    // figure.
    await page.waitForTimeout(500);

    // First page: from its answer to the frame with rows.
    const rowsAt = frameWith(page, '[data-testid="teamTestRow"]');
    // The page is already looking for rows when this click comes, so the first frame with them is
    // not missed.
    await teamButton.click();
    const shown = await rowsAt;
    // The first TeamTests answer is the one behind these rows. It and `shown` are both page times,
    // so their difference holds no round trip between the bench and the browser.
    const answered = (await answersOf(page, 'TeamTests'))[0]!;
    const firstPageMs = shown - answered;

    // Scrolling: a big step every frame for three seconds, pages coming in as it goes.
    const scroll = await page.evaluate(
      () =>
        new Promise<{ t0: number; t1: number; rows: number }>((resolve) => {
          const list = document.querySelector('.team-rows') as HTMLElement;
          const t0 = performance.now();
          const step = () => {
            // The end is set by the clock and not by a number of steps, so a slow page gets fewer
            // steps in its three seconds. The bottom moves down as more pages are loaded.
            list.scrollTop += 1500;
            if (performance.now() - t0 < 3000) requestAnimationFrame(step);
            else {
              const track = document.querySelector('[data-testid="teamTests"]') as HTMLElement;
              // Taken from the element's `data-count`, and used only to say in the row's title how
              // much was loaded.
              resolve({ t0, t1: performance.now(), rows: Number(track.dataset.count) });
            }
          };
          requestAnimationFrame(step);
        }),
    );
    await page.waitForTimeout(300);
    // The 300 ms added to the end match the pause just before, which gives tasks set off by the
    // last steps time to finish and be logged.
    const scrollLongest = await longestTask(page, scroll.t0, scroll.t1 + 300);

    // Filtering: one unit of 1,000 tests, typed and confirmed.
    const team = screenOf(page, 'Team');
    await team.getByTestId('teamFiltersToggle').click();
    // Taken after the filter panel's button was pressed, so the measured span begins with the
    // typing.
    const filterT0 = await page.evaluate(() => performance.now());
    await team.getByTestId('teamFilterUnit').fill('BENCH-UNIT');
    await team.getByTestId('teamFilterUnit').press('Enter');
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('[data-testid="teamTestRow"]');
      // The length check is needed because `every` is true for an empty list, which would end the
      // wait while the old rows are gone and the new ones not yet drawn.
      return rows.length > 0 && [...rows].every((r) => r.textContent?.includes('BENCH-UNIT'));
    });
    const filterT1 = await page.evaluate(() => performance.now());
    await page.waitForTimeout(300);
    const filterLongest = await longestTask(page, filterT0, filterT1 + 300);

    // The unit's page: from the answer of its 1,000 tests to the drawn chart.
    const chartAt = frameWith(page, '[data-testid="teamUnitChart"] canvas');
    const unitT0 = await page.evaluate(() => performance.now());
    // Any row will do, since the filter has left only BENCH-UNIT tests in the list. The search for
    // the chart is already running in the page.
    await team.getByTestId('teamTestRow').first().click();
    const drawn = await chartAt;
    // The newest answer is taken, in case the operation ran more than once.
    const unitAnswer = (await answersOf(page, 'UnitTests')).at(-1)!;
    const chartMs = drawn - unitAnswer;
    const entries = await screenOf(page, 'TeamUnit').getByTestId('teamUnitEntry').count();
    await page.waitForTimeout(300);
    const unitLongest = await longestTask(page, unitT0, drawn + 300);

    // The export of every test: the filter cleared, all pages read, the file made and handed on.
    await screenOf(page, 'TeamUnit').getByTestId('backButton').click();
    await transitionsSettled(page);
    await team.getByTestId('teamFilterUnit').fill('');
    await team.getByTestId('teamFilterUnit').press('Enter');
    // Waits for a row of another unit, the sign that the filter is really off. Without this the
    // export could start while the list still held one unit.
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('[data-testid="teamTestRow"]');
      return rows.length > 0 && [...rows].some((r) => !r.textContent?.includes('BENCH-UNIT'));
    });
    // Registered before the press, and with five minutes instead of Playwright's usual 30 seconds,
    // because the export has to read all pages first.
    const download = page.waitForEvent('download', { timeout: 300_000 });
    const exportT0 = await page.evaluate(() => {
      const t0 = performance.now();
      // Clicked from inside the page, so the start time is taken right at the press and
      // Playwright's own checks before a click are not counted.
      (document.querySelector('[data-testid="teamExportButton"]') as HTMLElement).click();
      return t0;
    });
    const file = await download;
    const exportT1 = await page.evaluate(
      () => (window as unknown as { downloadAt?: number }).downloadAt ?? performance.now(),
    );
    // `path()` waits for the finished file, and the size must be read while the context is open,
    // as its downloads go when it closes.
    const { size } = await import('node:fs').then(async (fs) => fs.statSync((await file.path())!));
    const exportLongest = await longestTask(page, exportT0, exportT1);
    if (process.env.TEAM_BENCH_DEBUG)
      console.error(
        exportT0,
        exportT1,
        JSON.stringify(
          await page.evaluate(
            ([a, b]) =>
              (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter(
                (t) => t.start >= a! && t.start <= b!,
              ),
            [exportT0, exportT1],
          ),
        ),
      );
    await context.close();

    return [
      {
        figure: `seed ${total} tests through the API (4 inspectors, batches of ${batch})`,
        value: seedMs / 1000,
        unit: 's',
      },
      { figure: 'first page: answer read to rows on screen', value: firstPageMs, unit: 'ms', goal: '<= 300' },
      {
        figure: `scrolling 3 s (${scroll.rows} rows loaded): longest main-thread task`,
        value: scrollLongest,
        unit: 'ms',
        goal: '<= 50',
      },
      {
        figure: 'filter to one unit: longest main-thread task',
        value: filterLongest,
        unit: 'ms',
        goal: '<= 50',
      },
      {
        figure: `unit page (${entries} entries): answer read to chart drawn`,
        value: chartMs,
        unit: 'ms',
        goal: '<= 100',
      },
      { figure: 'unit page: longest main-thread task', value: unitLongest, unit: 'ms' },
      {
        figure: `export of all ${total} tests (${(size / 1e6).toFixed(1)} MB): press to download`,
        value: (exportT1 - exportT0) / 1000,
        unit: 's',
      },
      { figure: 'export: longest main-thread task', value: exportLongest, unit: 'ms', goal: '<= 50' },
    ];
  } finally {
    // `browser` is undefined when the launch failed, hence the `?.`; the steps after it must run
    // in that case too. The folder goes last, when neither the server nor the stack uses it.
    await browser?.close();
    server.close();
    await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
