/*
 * Drives the app through two saved tests of one unit and checks both what the screens show and
 * what is stored. It is a single journey in a fixed order: save, save again over a warning,
 * history, report, an altered photo, then delete-all. The steps share one browser profile, so each
 * relies on what the earlier ones stored. privateFiles and testsDb run inside the page and read
 * the origin's private file system directly, giving the screens something independent to be
 * compared with.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import en from '../../public/assets/i18n/en.json';
import { percentText } from '../../src/core/evaluation/verdict';
import { pdfText } from '../support/pdf-text';
import { type AppPage, screenOf, screenshot, screenshotDir, transitionsSettled, withApp } from './harness';
import { fakeCamera, fillEntries, photographPair } from './new-test-steps';
import { offlineUrl } from './ports';

const camera = fakeCamera('history-e2e-', 'reference.mjpeg');

/** Photographs a test of TANK-07 with the given sample and presses save; leaves the page as it is. */
async function newTest(page: Page, sample: string): Promise<string> {
  // The second call comes right after home reappears, when the form just closed may still be
  // sliding out.
  await transitionsSettled(page);
  await screenOf(page, 'App').getByTestId('startTestButton').click();
  await screenOf(page, 'NewTest').waitFor();
  await transitionsSettled(page);
  // A locator is looked up again at each use, so this stays valid while photographing changes the
  // page.
  const screen = screenOf(page, 'NewTest');
  await photographPair(page, camera, 'reference.mjpeg', sample);
  await screen.getByTestId('sampleImage').waitFor();
  await fillEntries(screen, {
    customer: 'Kund AB',
    unitId: 'TANK-07',
    unitDescription: 'Tank sju, östra hallen',
    inspectorName: 'Åsa Öberg',
  });
  // Read before saving, while the form is certain to be open. Just the sign is cut, so "12.3%"
  // gives "12.3"; nothing is trimmed, and the caller adds " %" itself when it builds the expected
  // texts.
  const value = ((await screen.getByTestId('colorDiff').textContent()) ?? '').replace('%', '');
  await screen.getByTestId('saveButton').click();
  return value;
}

/** The files of the private file system under the folder, with their sizes, by path. */
const privateFiles = (page: Page, folder: string[]) =>
  page.evaluate(async (folder) => {
    // Goes down one folder name at a time; without the create option a missing folder rejects
    // instead of being made.
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of folder) dir = await dir.getDirectoryHandle(name);
    } catch {
      // A missing folder counts as an empty one, so the check after delete-all holds whether the
      // folder itself is removed or just emptied.
      return {};
    }
    const out: Record<string, number> = {};
    // Collects depth first into the shared `out`, with the path so far as prefix. Started at
    // documents/evidence, a photo gets a key such as "<testId>/sample.jpg". A folder without files
    // leaves no key.
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out[`${prefix}${name}`] = (await (h as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(dir, '');
    return out;
  }, folder);

/** The live records of tests.db, as the log's lines leave them. */
const testsDb = (page: Page) =>
  page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const text = await (await (await docs.getFileHandle('tests.db')).getFile()).text();
    const live = new Map<string, Record<string, unknown>>();
    // The first line is skipped as it is not a record, and filter(Boolean) drops the empty string
    // after a final newline. The rest is replayed in order: a later line for a key overwrites the
    // earlier one, and a deleted line removes it.
    for (const line of text.split('\n').slice(1).filter(Boolean)) {
      const o = JSON.parse(line);
      if (o.deleted) live.delete(o.key);
      else live.set(o.key, o.value);
    }
    // A Map keeps a key where it was first set, even when its value is replaced, so this order is
    // not that of the latest writes. Callers that need an order sort for themselves.
    return [...live.values()];
  });

/**
 * innerText puts line breaks between the parts of a card; joining them with single spaces lets a
 * card be compared as one string. It does not wait for cards and gives an empty list when there
 * are none, hence the polling by callers.
 */
const cardTexts = (page: Page) =>
  screenOf(page, 'Results')
    .getByTestId('resultCard')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ')));

/**
 * Expects home to be the top screen.
 */
async function openResults(page: Page) {
  await screenOf(page, 'App').getByTestId('savedResultsButton').click();
  await screenOf(page, 'Results').waitFor();
}

describe('every test of a unit kept', () => {
  it('warns on a saved id, keeps both tests with photos, makes a report and deletes it all', async () => {
    // Downloads must be accepted for the report to be read back, and the fixed time zone keeps
    // displayed times independent of the machine.
    const context = { acceptDownloads: true, timezoneId: 'Europe/Stockholm' };
    await withApp(
      camera.browser,
      offlineUrl,
      { context, failureShot: 'history-failure' },
      async (app: AppPage) => {
        const { page } = app;
        await screenOf(page, 'App').waitFor();
        // Nothing is stored for this unit yet, so the save goes through without a question and
        // home comes back.
        const first = await newTest(page, 'sample-ten.mjpeg');
        await screenOf(page, 'App').waitFor();

        // This time newTest returns with the warning open over the form, since it does not wait
        // for anything after pressing save.
        const second = await newTest(page, 'sample-fifteen.mjpeg');
        // The two samples must give different values, or the later checks could not tell which
        // test a screen is showing.
        expect(second).not.toBe(first);
        // The id is saved already: asked first, with the earlier test's date and value.
        const message = (await page.getByTestId('dialogMessage').textContent()) ?? '';
        // The date is taken out of the message and put back into the template below, so the
        // wording and the earlier value are checked exactly without knowing how the date is
        // formatted. When the pattern does not match, date is undefined and the comparison fails
        // on the "?".
        const [, date] = /^TANK-07 was last tested on (.+) \(/.exec(message) ?? [];
        expect(message).toBe(
          en.unit_already_tested
            .replace('{{id}}', 'TANK-07')
            .replace('{{date}}', date ?? '?')
            .replace('{{value}}', `${first} %`),
        );
        // The comparison above would accept whatever stands in the date's place, so this asks for
        // at least a year.
        expect(date).toMatch(/20\d\d/);
        await screenshot(page, 'history-duplicate-warning');
        // Cancel keeps everything entered.
        await page.getByTestId('dialogCancel').click();
        await page.getByTestId('dialog').waitFor({ state: 'detached' });
        expect(await page.getByTestId('unitId').inputValue()).toBe('TANK-07');
        expect(await page.getByTestId('inspectorName').inputValue()).toBe('Åsa Öberg');
        await page.getByTestId('sampleImage').waitFor();
        // The form still holds the same id, so saving asks again, and this time the answer is yes.
        await page.getByTestId('saveButton').click();
        await page.getByTestId('dialogConfirm').click();
        // Not approved: the page asks what was done first; it is left for later.
        await page.getByTestId('correctiveAction').waitFor();
        await page.locator('[data-testid="correctiveActionChoice"][data-value="later"]').click();
        await page.getByTestId('correctiveActionConfirm').click();
        await screenOf(page, 'App').waitFor();

        // One card with the latest value.
        await openResults(page);
        // The replace cuts the card's ending: a word, a day number, a comma, a four-digit year, a
        // comma and whatever follows. What remains does not depend on when the test runs.
        await expect
          .poll(async () => (await cardTexts(page)).map((c) => c.replace(/ [^ ]+ \d+, \d{4}, .*$/, '')))
          .toEqual([
            `Kund AB, TANK-07 ${second} % Tank sju, östra hallen Not approved ${en.open_failure} Åsa Öberg`,
          ]);

        // Its history: both tests, newest first, each with two checked photos.
        await screenOf(page, 'Results').getByTestId('resultCard').click();
        const history = screenOf(page, 'UnitHistory');
        await history.waitFor();
        await expect.poll(() => history.getByTestId('historyEntry').count()).toBe(2);
        // The attribute is polled because the verdict on a photo may come after its entry is
        // shown. Two values are expected for each id, one per test.
        for (const id of ['historyReferenceImage', 'historySampleImage']) {
          await expect
            .poll(() =>
              history.getByTestId(id).evaluateAll((els) => els.map((e) => e.getAttribute('data-evidence'))),
            )
            .toEqual(['ok', 'ok']);
          // A broken image can also report complete, but its natural width is 0, so both are
          // asked.
          const loaded = await history
            .getByTestId(id)
            .evaluateAll((els) =>
              els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0),
            );
          expect(loaded).toEqual([true, true]);
        }
        const entries = await history
          .getByTestId('historyEntry')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
        // Index 0 is the second test, as the newest comes first.
        expect(entries[0]).toContain(percentText(second, 'en'));
        expect(entries[0]).toContain('Not approved');
        expect(entries[1]).toContain(percentText(first, 'en'));
        // The capital matters: "Not approved" does not contain "Approved", so this tells the two
        // verdicts apart.
        expect(entries[1]).toContain('Approved');
        await expect(history.getByTestId('historyTrend').count()).resolves.toBe(1);
        await transitionsSettled(page);
        await page.waitForTimeout(300);
        await screenshot(page, 'unit-history');

        // The records: the second replaces the first; evidence within 300 KB per test.
        const live = await testsDb(page);
        // Beside the two tests, the answer about the failed one, a record of its own.
        expect(live.filter((r) => r.actionFor !== undefined).map((r) => r.choice)).toEqual(['later']);
        // With the answer's record left out, sorting by creation time puts the first test first,
        // whatever order the log gave.
        const records = live
          .filter((r) => r.actionFor === undefined)
          .sort((a, b) => (a.createdAt as number) - (b.createdAt as number));
        expect(records).toHaveLength(2);
        const [older, newer] = records as [Record<string, unknown>, Record<string, unknown>];
        // The link goes from the newer test to the older one, and the older record stays in the
        // log.
        expect(newer.replaces).toBe(older.testId);
        const evidence = await privateFiles(page, ['documents', 'evidence']);
        for (const r of records) {
          // A file that is missing counts as 0 bytes, which the minimum check below turns into a
          // failure.
          const sizes = ['reference.jpg', 'sample.jpg'].map((f) => evidence[`${r.testId}/${f}`] ?? 0);
          console.log(`evidence of ${r.testId}: ${sizes.join(' + ')} bytes`);
          expect(Math.min(...sizes)).toBeGreaterThan(0);
          // The limit is for both photos together: 300 * 1024 = 307200 bytes.
          expect(sizes[0]! + sizes[1]!).toBeLessThanOrEqual(300 * 1024);
        }

        // The report of the latest test, downloaded on the web; its text read back here.
        const download = page.waitForEvent('download');
        // The wait for the download began before this click; started afterwards, it could miss the
        // event. The first button belongs to the newest entry.
        await history.getByTestId('reportButton').first().click();
        // path() resolves once the download has finished, so the file is complete when it is read.
        const pdf = new Uint8Array(await readFile((await (await download).path())!));
        expect(pdf.length).toBeLessThanOrEqual(600 * 1024);
        const { pages, text } = await pdfText(pdf);
        // Line breaks in the extracted text could split a phrase such as "Not approved", so runs
        // of whitespace become one space.
        const flat = text.replace(/\s+/g, ' ');
        expect(pages).toBe(1);
        // The report must print the same hashes as the stored record, which ties the paper to the
        // photos.
        const ev = newer.evidence as Record<string, { sha256: string }>;
        for (const s of [
          'TANK-07',
          percentText(second, 'en'),
          'Not approved',
          ev.reference!.sha256,
          ev.sample!.sha256,
          'Åsa Öberg',
        ])
          expect(flat).toContain(s);
        console.log(app.console.filter((l) => l.includes('report ')).join('\n'));
        const pdfFile = path.join(camera.folder, 'report.pdf');
        await writeFile(pdfFile, pdf);
        // The picture is for people to look at, so a missing or failing pdftoppm is logged and
        // does not fail the test. The target folder exists by now, made by the earlier
        // screenshots.
        await promisify(execFile)('pdftoppm', [
          '-png',
          '-r',
          '72',
          '-singlefile',
          pdfFile,
          path.join(screenshotDir, 'unit-history-report'),
        ]).catch((e) => console.log(`report not rendered to PNG: ${(e as Error).message}`));

        // An evidence photo changed behind the app's back is marked altered.
        await page.evaluate(async (testId) => {
          // This runs in the page, which cannot see the test's variables, so the id comes in as an
          // argument.
          const root = await navigator.storage.getDirectory();
          const dir = await (
            await (await root.getDirectoryHandle('documents')).getDirectoryHandle('evidence')
          ).getDirectoryHandle(testId);
          const handle = await dir.getFileHandle('sample.jpg');
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          // XOR with 0xff flips all eight bits, so the byte is sure to change, 0x3c to 0xc3 for
          // example, while the file keeps its length.
          bytes[bytes.length - 10] = (bytes[bytes.length - 10] ?? 0) ^ 0xff;
          // A writable starts out empty by default, so the whole array is written, and the file
          // changes when it is closed.
          const w = await handle.createWritable();
          await w.write(bytes);
          await w.close();
        }, older.testId as string);
        // Leaving and opening the history again makes it load the photos anew; the entries on
        // screen were judged before the change.
        await history.getByTestId('backButton').click();
        await screenOf(page, 'Results').getByTestId('resultCard').click();
        const again = screenOf(page, 'UnitHistory');
        await again.waitFor();
        // The older test was altered and stands second, so the newer one must stay "ok".
        await expect
          .poll(() =>
            again
              .getByTestId('historySampleImage')
              .evaluateAll((els) => els.map((e) => e.getAttribute('data-evidence'))),
          )
          .toEqual(['ok', 'altered']);
        await expect(again.getByTestId('historyPhotoAltered').count()).resolves.toBe(1);
        await again.getByTestId('backButton').click();

        // Delete-all says what goes, and empties the results, the history and the evidence.
        await screenOf(page, 'Results').getByTestId('deleteAllButton').click();
        expect(await page.getByTestId('dialogMessage').textContent()).toBe(en.delete_results_confirm);
        await page.getByTestId('dialogConfirm').click();
        await expect.poll(() => cardTexts(page)).toEqual([]);
        // The answer about the failed test has to go too, not just the two tests.
        expect(await testsDb(page)).toEqual([]);
        expect(await privateFiles(page, ['documents', 'evidence'])).toEqual({});
        // The prefix is the one the harness gives to uncaught page errors.
        expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      },
    );
  });
});
