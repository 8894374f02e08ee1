/*
 * Drives the saved results screen in a browser: the list, the CSV export by download or share
 * sheet, scrolling through many units, deletion, and long texts in other languages. Each test goes
 * through withResults, which writes units.db before the app opens, goes to the screen and hands
 * the page, the screen and the console lines to the test body. The seeded database, the expected
 * CSV and the expected card texts all describe the same two units, so a change to either unit must
 * be carried into the hand-written expectations. The downloaded export and the deletion are also
 * checked in the browser's private file system.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import en from '../../public/assets/i18n/en.json';
import { headerLine } from '../../src/lib/db';
import { cardPitch } from '../../src/ui/views/results/results-layout';
import {
  type AppPage,
  phoneViewport,
  screenOf,
  screenshot,
  seedUnitsDb,
  transitionsSettled,
  withApp,
} from './harness';
import { offlineUrl } from './ports';
import { suiteBrowser } from './suite';

// A zone half an hour off UTC shows that the created-at column is local time (minutes and hours move too).
const timezoneId = 'Asia/Kolkata';

/**
 * Only the holder is made here; withResults reads suite.browser when a test runs, so nothing at
 * module level may rely on the browser.
 */
const suite = suiteBrowser();

/**
 * The quotes in the description and the comma in the customer each force CSV quoting, while the
 * accented name goes through unquoted. 08:35:09 UTC plus 5:30 gives the 14:05:09 that the export
 * must show.
 */
const unitA = {
  unitId: 'A-17',
  unitDescription: 'Hydraulic pump, "blue" housing',
  inspectorName: 'Zoë Çelik',
  // 14:05:09 in Kolkata on 4 March 2021
  createdAt: Date.UTC(2021, 2, 4, 8, 35, 9),
  colorDiffPercentage: '<1',
  approved: true,
  maximumAllowedContamination: 10,
  customer: 'Smith, Jones & Co',
};
/**
 * Created after unit A, so it must come first in the list and in the CSV. Its description holds a
 * bare line feed, which has to stay inside a quoted CSV field, and its creation time falls on a
 * different day in the page's zone than in UTC.
 */
const unitB = {
  unitId: 'B-2',
  unitDescription: 'Gearbox\nsecond line',
  inspectorName: 'Ann',
  // 01:30:01 on 6 March in Kolkata, still 5 March in UTC
  createdAt: Date.UTC(2021, 2, 5, 20, 0, 1),
  colorDiffPercentage: '25',
  approved: false,
  maximumAllowedContamination: 12,
  customer: 'Ölwerk',
};

// Written by hand: newest first, CR LF between rows, none at the end, quotes only where needed.
const expectedCsv =
  'Customer,Unit ID,Unit description,Inspector name,Created at,Contamination,Approved,Maximum allowed contamination (%)\r\n' +
  'Ölwerk,B-2,"Gearbox\nsecond line",Ann,2021-03-06 01:30:01,25,false,12\r\n' +
  '"Smith, Jones & Co",A-17,"Hydraulic pump, ""blue"" housing",Zoë Çelik,2021-03-04 14:05:09,<1,true,10';

/**
 * One JSON document per line, each line ended by a line feed; the line feed in unit B's
 * description is escaped by JSON.stringify and so does not split its line. The older unit is
 * written first, so a list that merely kept file order would fail the newest-first test.
 */
const seededDb = [
  headerLine,
  JSON.stringify({ key: unitA.unitId, value: unitA }),
  JSON.stringify({ key: unitB.unitId, value: unitB }),
]
  .map((l) => `${l}\n`)
  .join('');

/**
 * The en-CA locale formats a date as year-month-day, the form used in the export's file name. The
 * zone is the page's, not the test runner's, because for 5.5 hours of each day the two dates
 * differ from a runner on UTC.
 */
const todayThere = () => new Intl.DateTimeFormat('en-CA', { timeZone: timezoneId }).format(new Date());

/**
 * Reads a file from the documents directory of the page's origin. Neither handle is requested with
 * `create`, so a missing directory or file rejects instead of giving empty bytes.
 */
async function readOpfs(page: Page, name: string): Promise<Buffer> {
  // Only serializable values come back from evaluate, so the bytes cross as a plain array of
  // numbers and become a Buffer again on this side.
  const bytes = await page.evaluate(async (file) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const blob = await (await dir.getFileHandle(file)).getFile();
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, name);
  return Buffer.from(bytes);
}

/** A fresh profile whose units.db holds `db` before the app first starts, opened on the results screen. */
type ResultsApp = AppPage & { screen: Locator; lines: string[] };
/**
 * The script runs inside the page, so it can use its argument and the page's globals but nothing
 * from this module.
 */
type OpenResults = { init?: { script: (arg: string) => void; arg: string }; locale?: string };

/**
 * Takes either the test body alone or options followed by the body. The body starts once the
 * results screen is there, but the cards may still be loading, so tests poll for them.
 */
function withResults(
  db: string,
  ...args: [(app: ResultsApp) => Promise<void>] | [OpenResults, (app: ResultsApp) => Promise<void>]
) {
  // A lone argument is the body and gets empty options, which leaves init undefined and the locale
  // at en-US.
  const [{ init, locale = 'en-US' }, body] = args.length === 1 ? [{}, args[0]] : args;
  const before = async ({ context, page }: AppPage) => {
    // An init script affects only documents loaded after it is added, so it goes in before the
    // seeding and before the app is opened.
    if (init) await context.addInitScript(init.script, init.arg);
    await seedUnitsDb(page, offlineUrl, db);
  };
  // Without the fixed zone the created-at texts would follow the machine that runs the tests.
  const context = { timezoneId, acceptDownloads: true, permissions: [] };
  return withApp(
    suite.browser,
    offlineUrl,
    { locale, context, before, failureShot: 'results-failure' },
    async (app) => {
      await screenOf(app.page, 'App').getByTestId('savedResultsButton').click();
      const screen = screenOf(app.page, 'Results');
      await screen.waitFor();
      await body({ ...app, screen, lines: app.console });
    },
  );
}

/**
 * Gives one array per card with one string per direct child. The whitespace pattern also matches
 * line feeds and no-break spaces, so "Gearbox\nsecond line" reads "Gearbox second line" and a time
 * compares equal whichever space the browser puts before AM.
 */
const cardTexts = (page: Page) =>
  screenOf(page, 'Results')
    .getByTestId('resultCard')
    .evaluateAll((cards) =>
      cards.map((c) =>
        Array.from(c.children).map((line) => (line as HTMLElement).innerText.replace(/\s+/g, ' ')),
      ),
    );

describe('saved results', () => {
  it('lists the units newest first and exports exactly the hand-written CSV', async () => {
    await withResults(seededDb, async ({ page, screen, lines }) => {
      // Polling retries until the cards have loaded; the comparison covers order, the number of
      // cards and the lines in each card at once.
      await expect
        .poll(() => cardTexts(page))
        .toEqual([
          // Its latest result is not approved: the unit is still failing.
          [
            'Ölwerk, B-2 25 %',
            'Gearbox second line',
            `Not approved ${en.open_failure} Ann`,
            'Mar 6, 2021, 1:30 AM',
          ],
          [
            'Smith, Jones & Co, A-17 <1 %',
            'Hydraulic pump, "blue" housing',
            'Approved Zoë Çelik',
            'Mar 4, 2021, 2:05 PM',
          ],
        ]);
      await expect(screen.locator('.screen-header-title').textContent()).resolves.toBe('Saved results');
      // textContent ignores CSS text transforms, so the capitals have to be in the button's text
      // itself.
      await expect(screen.getByTestId('exportButton').textContent()).resolves.toBe('EXPORT RESULTS');

      // The button band lies below the list, so no card can sit under the button.
      await transitionsSettled(page);
      // Boxes are measured only after the transitions have settled, since a screen still sliding
      // in would report positions on its way.
      const listBox = (await screen.getByTestId('results').boundingBox())!;
      const buttonBox = (await screen.getByTestId('exportButton').boundingBox())!;
      expect(listBox.y + listBox.height).toBeLessThanOrEqual(buttonBox.y);
      // With 0 digits toBeCloseTo accepts a difference under half a pixel, so the list must end
      // 150 px above the bottom of the viewport.
      expect(phoneViewport.height - (listBox.y + listBox.height)).toBeCloseTo(150, 0);
      await screenshot(page, 'results-two-units');

      const fileName = `Sorvane AI - Results - ${todayThere()}.csv`;
      // The second round exports under the same name, which shows that an existing file in the
      // documents directory neither blocks the export nor gets appended to.
      for (let round = 0; round < 2; round++) {
        // The wait begins before the click; a download that started before anyone listened would
        // be missed. The promise is awaited only after the click, since awaiting it here would
        // block the click it depends on.
        const download = page.waitForEvent('download');
        await screen.getByTestId('exportButton').click();
        const file = await download;
        expect(file.suggestedFilename()).toBe(fileName);
        const bytes = await readFile((await file.path())!);
        expect(bytes.toString('utf8')).toBe(expectedCsv);
        // Decoding a Buffer keeps a byte order mark, so an export that began with one would fail
        // on the text as well as on the bytes.
        expect(bytes.equals(Buffer.from(expectedCsv, 'utf8'))).toBe(true);
      }
      // The export stays in the documents directory, the second one over the first.
      expect((await readOpfs(page, fileName)).equals(Buffer.from(expectedCsv, 'utf8'))).toBe(true);
      // Both rounds must pass without a page error and without a console line from the results
      // code, so an export that failed and then recovered would show up here.
      expect(lines.filter((l) => l.startsWith('pageerror') || l.startsWith('results:'))).toEqual([]);
    });
  });

  // Headless Chromium has no share sheet; this one keeps what it was given and answers as told.
  function fakeShareSheet(failWith: string) {
    // This function is sent to the page as source text, so what it records goes on window, where
    // the test can fetch it.
    const w = window as unknown as { shared?: unknown };
    // An own property on navigator hides whatever the prototype offers, so the app's check for
    // file sharing gets this answer.
    Object.defineProperty(navigator, 'canShare', {
      // Says yes to exactly one file; a call without a files array gets false, not an exception.
      value: (data: { files?: File[] }) => Array.isArray(data.files) && data.files.length === 1,
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files: File[]; text?: string; title?: string }) => {
        const f = data.files[0]!;
        // Recorded before the possible refusal below, so the test can check the shared file even
        // when the sheet turns it down. The contents are stored as numbers because a File cannot
        // be carried out of the page as JSON.
        w.shared = {
          name: f.name,
          type: f.type,
          text: data.text,
          title: data.title,
          bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
        };
        // The second argument becomes the exception's name, which is what separates
        // NotAllowedError from AbortError for the caller.
        if (failWith) throw new DOMException('share refused', failWith);
      },
    });
  }

  // Each row holds the title part, the error name the sheet rejects with, and whether a download
  // must follow. NotAllowedError falls back to a download, while AbortError is the user's own
  // choice and must not produce a file.
  it.each([
    ['the sheet takes it', '', false],
    ['the tap is too long ago: downloaded instead', 'NotAllowedError', true],
    ['the user closes the sheet: nothing else', 'AbortError', false],
  ])(
    'offers the file to the Web Share API where files can be shared; %s',
    async (_name, failWith, downloads) => {
      await withResults(
        seededDb,
        { init: { script: fakeShareSheet, arg: failWith }, locale: 'sv-SE' },
        async ({ page, screen, lines }) => {
          const downloaded: Buffer[] = [];
          // Listening starts before the click and collects every download, so a second or unwanted
          // one is caught too.
          page.on('download', async (d) => downloaded.push(await readFile((await d.path())!)));
          await expect.poll(() => screen.getByTestId('resultCard').count()).toBe(2);
          await expect(screen.getByTestId('exportButton').textContent()).resolves.toBe('EXPORTERA RESULTAT');
          await screen.getByTestId('exportButton').click();
          // Waits until the fake sheet has recorded something; the object is stored whole in one
          // assignment, so it is never seen half filled.
          const shared = await page.waitForFunction(() => (window as unknown as { shared?: unknown }).shared);
          const got = (await shared.jsonValue()) as {
            name: string;
            type: string;
            text: string;
            bytes: number[];
          };
          // The header row follows the language of the app; the verdict column stays untranslated.
          const swedishCsv = expectedCsv.replace(
            /^[^\r]*/,
            'Kund,Enhets-ID,Enhetsbeskrivning,Inspektörens namn,Skapad,Kontaminering,Godkänd,Högsta tillåtna kontaminering (%)',
          );
          // The spread carries the title along, so a share that set one would fail here, while
          // toEqual overlooks a title that is undefined. The bytes are decoded first to make a
          // mismatch readable.
          expect({ ...got, bytes: Buffer.from(got.bytes).toString('utf8') }).toEqual({
            name: `Sorvane AI - Results - ${todayThere()}.csv`,
            type: 'text/csv',
            // The text that goes with the file is the button's label in the language of the app.
            text: 'Exportera resultat',
            bytes: swedishCsv,
          });
          // An expected download can be polled for, but the absence of one can only be observed
          // for a while, here half a second.
          if (downloads) await expect.poll(() => downloaded.length).toBe(1);
          else await page.waitForTimeout(500);
          expect(downloaded.map((b) => b.toString('utf8'))).toEqual(downloads ? [swedishCsv] : []);
          // Only the closed sheet leaves a failure line in the console; the refusal that ends in a
          // download logs none with this prefix.
          expect(lines.filter((l) => l.startsWith('results: export failed'))).toHaveLength(
            failWith === 'AbortError' ? 1 : 0,
          );
        },
      );
    },
  );

  it('keeps only the cards near the view in the page, down to the oldest unit', async () => {
    // Far more units than fit on a screen, created one second apart, so U0599 is the newest and
    // U0000 the oldest. Every third one has long texts and a failed verdict; spreading `false` for
    // the others adds nothing.
    const count = 600;
    const db = [
      headerLine,
      ...Array.from({ length: count }, (_, i) =>
        JSON.stringify({
          key: `U${String(i).padStart(4, '0')}`,
          value: {
            ...unitA,
            unitId: `U${String(i).padStart(4, '0')}`,
            createdAt: unitA.createdAt + i * 1000,
            ...(i % 3 === 0 && {
              unitDescription: 'A very long description that cannot fit on one line of a phone card at all',
              inspectorName: 'Maximilian Alexander von Bergen-Hohenstein',
              approved: false,
              colorDiffPercentage: String(i % 100),
            }),
          },
        }),
      ),
    ]
      .map((l) => `${l}\n`)
      .join('');
    await withResults(db, async ({ page, screen }) => {
      const list = screen.getByTestId('results');
      // The first child of a card's first line holds customer and unit id without the percentage.
      // The ids come in document order, so index 0 is the topmost card in the page and -1 the
      // lowest.
      const firstIds = () =>
        screen
          .getByTestId('resultCard')
          .evaluateAll((cards) =>
            cards.map((c) => c.firstElementChild?.firstElementChild?.textContent ?? ''),
          );
      await expect.poll(async () => (await firstIds())[0]).toBe('Smith, Jones & Co, U0599');
      // Fewer than 20 of the 600 cards may exist at once, which is what shows that the list is
      // windowed.
      expect((await firstIds()).length).toBeLessThan(20);
      await screenshot(page, 'results-many-units');

      // The browser clamps scrollTop to its maximum, so the full scroll height is a simple way to
      // reach the end.
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect.poll(async () => (await firstIds()).at(-1)).toBe('Smith, Jones & Co, U0000');
      expect((await firstIds()).length).toBeLessThan(20);
      // The last card ends inside the list, clear of the button band.
      const lastBox = (await screen.getByTestId('resultCard').last().boundingBox())!;
      const listBox = (await list.boundingBox())!;
      expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(listBox.y + listBox.height);

      // Newest first puts unit 599 - n at index n, so a scroll of 300 pitches must bring U0299
      // into the page. That works only while long and short cards take up the same pitch. The
      // pitch is passed as an argument because the page cannot see this module's imports.
      await list.evaluate((el, pitch) => {
        el.scrollTop = 300 * pitch;
      }, cardPitch);
      await expect.poll(async () => (await firstIds()).includes('Smith, Jones & Co, U0299')).toBe(true);
    });
  });

  it('deletes all only on confirm, leaving deletion lines in units.db', async () => {
    await withResults(seededDb, async ({ page, screen }) => {
      await expect.poll(() => screen.getByTestId('resultCard').count()).toBe(2);
      expect(await screen.getByTestId('emptyResults').count()).toBe(0);

      await screen.getByTestId('deleteAllButton').click();
      await expect(page.getByTestId('dialogTitle').textContent()).resolves.toBe('Saved results');
      await expect(page.getByTestId('dialogMessage').textContent()).resolves.toBe(
        'Delete all saved results, their test history and evidence photos? This cannot be undone.',
      );
      await expect(page.getByTestId('dialogConfirm').textContent()).resolves.toBe('CONFIRM');
      await screenshot(page, 'results-delete-dialog');
      await page.getByTestId('dialogCancel').click();
      // The old dialog has to be gone before the next one opens, or the following steps could find
      // the one on its way out.
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      // A tap outside the dialog is no answer either.
      await screen.getByTestId('deleteAllButton').click();
      await page.getByTestId('dialog').waitFor();
      // The top left corner lies outside the dialog, so the click lands on what surrounds it.
      await page.mouse.click(5, 5);
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      expect(await screen.getByTestId('resultCard').count()).toBe(2);
      // After a cancel and an outside tap the file must still be identical to the seed, with no
      // deletion line added.
      expect((await readOpfs(page, 'units.db')).toString('utf8')).toBe(seededDb);

      await screen.getByTestId('deleteAllButton').click();
      await page.getByTestId('dialogConfirm').click();
      await expect.poll(() => screen.getByTestId('resultCard').count()).toBe(0);
      expect(await screen.getByTestId('emptyResults').textContent()).toBe('No saved results yet');
      // Deleting appends and rewrites nothing: three seeded lines, two deletion lines and the
      // empty string after the last line feed make six entries. The deletion lines are sorted
      // before comparing, so their order in the file does not matter.
      const lines = (await readOpfs(page, 'units.db')).toString('utf8').split('\n');
      expect(lines.slice(0, 3).join('\n')).toBe(seededDb.trimEnd());
      expect(lines.at(-1)).toBe('');
      expect(lines.slice(3, -1).sort()).toEqual([
        JSON.stringify({ key: 'A-17', deleted: true }),
        JSON.stringify({ key: 'B-2', deleted: true }),
      ]);

      // A new opening reads the store again and finds nothing.
      await screen.getByTestId('backButton').click();
      await screenOf(page, 'App').getByTestId('savedResultsButton').click();
      await screenOf(page, 'Results').waitFor();
      await screenOf(page, 'Results').getByTestId('emptyResults').waitFor();
      expect(await screenOf(page, 'Results').getByTestId('resultCard').count()).toBe(0);
    });
  });

  // Each row holds a locale, the date as that locale writes it for 01:30 in the page's zone, and
  // the word for a failed verdict.
  it.each([
    ['fr-FR', '6 mars 2021, 01:30', 'Non approuvé'],
    ['tr-TR', '6 Mar 2021 01:30', 'Onaylanmadı'],
  ])(
    'in %s: long texts wrap inside the card, the unit id stays in sight, the date reads %s',
    async (locale, date, verdict) => {
      const long = {
        ...unitB,
        customer: 'Vereinigte Hydraulik- und Pumpenwerke Nordrhein-Westfalen GmbH & Co. KG',
        unitDescription:
          'Main hydraulic pump of the second press line, housing and both outlet flanges, wiped after the night shift',
      };
      const db = [headerLine, JSON.stringify({ key: long.unitId, value: long })]
        .map((l) => `${l}\n`)
        .join('');
      await withResults(db, { locale }, async ({ page, screen }) => {
        const card = screen.getByTestId('resultCard');
        await card.waitFor();
        await transitionsSettled(page);
        const cardBox = (await card.boundingBox())!;
        // Checks the left, right and bottom edges against the card, with half a pixel allowed for
        // rounding on the right and bottom. A width of zero counts as outside, so an element
        // squeezed away by the long customer name does not pass.
        const inside = async (selector: string) => {
          const box = (await card.locator(selector).boundingBox())!;
          return (
            box.width > 0 &&
            box.x >= cardBox.x &&
            box.x + box.width <= cardBox.x + cardBox.width + 0.5 &&
            box.y + box.height <= cardBox.y + cardBox.height + 0.5
          );
        };
        expect(await card.locator('.result-card-unit').textContent()).toBe('B-2');
        expect(await inside('.result-card-unit')).toBe(true);
        expect(await inside('[data-testid="resultDate"]')).toBe(true);
        // The description takes a second line rather than stopping after the first.
        const description = (await card.locator('.result-card-description').boundingBox())!;
        // The limit of 30 px is what tells a wrapped description from one cut off after a single
        // line.
        expect(description.height).toBeGreaterThan(30);
        // Locale data may put no-break spaces into a date, so each whitespace character is turned
        // into a plain space before comparing.
        expect((await card.getByTestId('resultDate').textContent())?.replace(/\s/g, ' ')).toBe(date);
        // The verdict is a word and an icon, not a colour alone.
        const verdictLine = card.locator('.result-card-verdict');
        // An exact match: the icon must add no text of its own.
        expect(await verdictLine.textContent()).toBe(verdict);
        expect(await verdictLine.locator('ion-icon').count()).toBe(1);
        await screenshot(page, `results-long-texts-${locale}`);
      });
    },
  );
});
