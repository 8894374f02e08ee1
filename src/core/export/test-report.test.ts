/*
 * Builds real PDFs from fixture photos, the logo and the Node fonts, then reads their text back to
 * check what a reader would find. Most cases go through one helper, which makes the evidence and
 * the record and returns the PDF with its extracted text. Expected wording comes from the same
 * translation files that fill the labels, so a reworded translation does not break a case. Line
 * wrapping and file names are tested directly, without the helper.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import en from '../../../public/assets/i18n/en.json';
import tr from '../../../public/assets/i18n/tr.json';
import { pdfText } from '../../../tests/support/pdf-text';
import { sha256HexNow as sha256Hex } from '../../lib/sha256-hex';
import { nodeReportFonts } from '../../platform/fonts/node';
import { evidencePhoto } from '../../platform/image/evidence';
import { nodeCodec } from '../../platform/image/node';
import { percentText } from '../evaluation/verdict';
import { type PhotoOverride, TestRecord } from '../model/test-record';
import { UnitModel } from '../model/unit';
import { reportFileName, reportLabels, testReportPdf, wrap } from './test-report';

const images = path.resolve(import.meta.dirname, '../../../tests/fixtures/images');
const logo = path.resolve(import.meta.dirname, '../../../public/assets/images/color_logo.png');

/**
 * The defaults describe a test with one failed focus check, whose message is shown as written in
 * either language. Passing undefined for a middle argument keeps its default, and the locale
 * follows the dictionary unless given.
 */
async function report(
  lang: Record<string, string>,
  unit: UnitModel,
  states = {},
  checks: Record<string, unknown> = { focus: { ok: false, message: 'Örnek fotoğraf bulanık' }, glare: true },
  override?: PhotoOverride,
  locale = lang === tr ? 'tr' : 'en',
  inspector?: string,
) {
  // The hashes below are taken from these prepared bytes, not from the fixture files, because the
  // same bytes are embedded in the report.
  const photos = {
    reference: await evidencePhoto(nodeCodec, readFileSync(path.join(images, 'pair-stained-reference.jpg'))),
    sample: await evidencePhoto(nodeCodec, readFileSync(path.join(images, 'pair-stained-sample.jpg'))),
  };
  const record = new TestRecord(
    'mjc3rpc0-abcdefgh',
    unit,
    {
      reference: { file: 'reference.jpg', sha256: sha256Hex(photos.reference) },
      sample: { file: 'sample.jpg', sha256: sha256Hex(photos.sample) },
    },
    undefined,
    checks,
    undefined,
    override,
  );
  // The report does not compare hashes itself: it prints those of the record and marks a photo
  // only by what states says. A key absent from the dictionary would show up as the key.
  const pdf = await testReportPdf({
    record,
    photos,
    states,
    fonts: await nodeReportFonts(),
    logo: readFileSync(logo),
    labels: reportLabels((k) => lang[k] ?? k),
    appName: 'Sorvane AI',
    appVersion: '1.0.0',
    dateTime: '2026-12-20 10:15',
    locale,
    inspector,
  });
  return { pdf, record, ...(await pdfText(pdf)) };
}

describe('the one-page report', () => {
  // The two cases cover both verdicts, a plain value and one with "<", and letters beyond ASCII
  // that the embedded fonts must draw and give back as text.
  it.each([
    [
      'Turkish, failed',
      tr,
      new UnitModel(
        'TANK-İŞ',
        'Yağ tankı ğüşıöç',
        'Şule Yıldız',
        new Date(0),
        '25',
        false,
        10,
        'Müşteri A.Ş.',
      ),
    ],
    [
      'English with Swedish and French names',
      en,
      new UnitModel(
        'TANK-07',
        'Tank sju, östra hallen',
        'Åsa Öberg',
        new Date(0),
        '<1',
        true,
        10,
        'Société « Élan »',
      ),
    ],
  ] as const)(
    '%s: one page whose text holds every member, the verdict and both hashes',
    async (_n, lang, unit) => {
      const { pdf, record, pages, text } = await report(lang, unit);
      expect(pages).toBe(1);
      expect(pdf.length).toBeLessThanOrEqual(600 * 1024);
      // Long values wrap at spaces, so line breaks are flattened to single spaces before searching
      // for whole phrases.
      const flat = text.replace(/\s+/g, ' ');
      for (const s of [
        unit.unitId,
        unit.unitDescription,
        unit.inspectorName,
        unit.customer,
        percentText(unit.colorDiffPercentage, lang === tr ? 'tr' : 'en'),
      ])
        expect(flat).toContain(s);
      expect(flat).toContain(unit.approved ? lang.approved : lang.not_approved);
      expect(flat).toContain(record.evidence.reference?.sha256);
      expect(flat).toContain(record.evidence.sample?.sha256);
      expect(flat).toContain('Örnek fotoğraf bulanık');
      expect(flat).not.toContain(lang.photo_altered);
    },
  );

  it.each(['tooDark', 'tooBright', 'blurred', 'notFilling', 'unevenLight'] as const)(
    'reads a sample flagged %s as tests.db holds it, and shows the test as photo flagged',
    async (defect) => {
      // 45 against a maximum of 10 and not approved: without the flag this would print the failed
      // verdict, which is what the check for its absence relies on.
      const unit = new UnitModel('U1', 'd', 'i', new Date(0), '45', false, 10, 'c');
      const checks = {
        reference: { measures: { brightness: 180 } },
        sample: { measures: { brightness: 20 }, defect },
      };
      const { text } = await report(en, unit, {}, checks);
      const flat = text.replace(/\s+/g, ' ');
      // Turns the defect's name into its translation key: notFilling becomes
      // photo_defect_not_filling.
      const name =
        en[`photo_defect_${defect.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}` as keyof typeof en];
      expect(flat).toContain(`${en.sample}: ${name}`);
      expect(flat).not.toContain(`${en.photo_notices} ${en.no_notices}`);
      expect(flat).toContain(en.photo_flagged);
      expect(flat).not.toContain(en.not_approved);
      // The photo is flagged by its defect alone. The override notice needs a photoOverride in the
      // record, and none was passed.
      expect(flat).not.toContain(en.photo_override);
    },
  );

  it('tells a save over a failed check, in the reader’s language, and says when a result is borderline', async () => {
    // A value of 10 equal to its maximum of 10 is borderline and approved, yet a flagged photo
    // must hide both texts. The same unit is reported again with unflagged checks, where both must
    // appear.
    const flaggedUnit = new UnitModel('U1', 'd', 'i', new Date(0), '10', true, 10, 'c');
    const checks = { reference: { measures: {}, defect: 'blurred' }, sample: { measures: {} } };
    const override: PhotoOverride = { confirmedAt: 5, defects: { reference: 'blurred' } };
    const saved = (await report(tr, flaggedUnit, {}, checks, override)).text.replace(/\s+/g, ' ');
    expect(saved).toContain(`${tr.reference}: ${tr.photo_defect_blurred}`);
    expect(saved).toContain(tr.photo_override);
    expect(saved).toContain(tr.photo_flagged);
    expect(saved).not.toContain(tr.borderline);
    expect(saved).not.toContain(tr.approved);
    // Turkish puts the percent sign before the number, which shows that the locale reached the
    // formatter.
    expect(saved).toContain('%10');

    const clean = { reference: { measures: {} }, sample: { measures: {} } };
    const judged = (await report(en, flaggedUnit, {}, clean)).text.replace(/\s+/g, ' ');
    expect(judged).toContain(`${en.photo_notices} ${en.no_notices}`);
    expect(judged).toContain(en.approved);
    expect(judged).toContain(en.borderline);
    expect(judged).not.toContain(en.photo_flagged);
    // 45 is far from the maximum of 10, so the borderline text depends on the value and not just
    // on the photos being unflagged.
    const far = new UnitModel('U1', 'd', 'i', new Date(0), '45', false, 10, 'c');
    expect((await report(en, far, {}, clean)).text).not.toContain(en.borderline);
  });

  // Every shorter prefix of a long word was once measured again, a cost with the cube of its
  // length: a 10,000-letter id never finished. The test runs it; the bench, not a timer, says how fast.
  it('wraps a 10,000-letter word into lines that fit, losing no letter', { timeout: 60_000 }, async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const font = await doc.embedFont((await nodeReportFonts()).regular, { subset: true });
    // Four letters 2,500 times make the 10,000. Their differing widths mean a line cannot be cut
    // by a fixed letter count.
    const word = 'İW1ş'.repeat(2500);
    // The second text puts short words around the long one: "TANK" must be pushed out as its own
    // line first, and the last piece stays open so that "end" can join it.
    for (const text of [word, `TANK ${word} end`]) {
      const lines = wrap(text, font, 11, 400);
      for (const line of lines) expect(font.widthOfTextAtSize(line, 11)).toBeLessThanOrEqual(400);
      // Spaces are dropped where a line breaks, so both sides are compared without whitespace.
      expect(lines.join('').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
      // Full lines: a piece is cut only where the next letter would not fit.
      const w = lines.map((l) => font.widthOfTextAtSize(l, 11));
      // The first line may be just "TANK", and the last two may be the leftover piece and "end",
      // so these are exempt from being full.
      expect(Math.min(...w.slice(1, -2))).toBeGreaterThan(400 - font.widthOfTextAtSize('W', 11));
    }
    // The same word goes through the whole report as id, description and customer. Its pieces lie
    // on separate lines, so whitespace is removed before looking for the first 500 letters.
    const unit = new UnitModel(word, word, 'i', new Date(0), '3', true, 10, word);
    const { text } = await report(en, unit);
    expect(text.replace(/\s+/g, '')).toContain(word.slice(0, 500));
  });

  it('marks an altered photo', async () => {
    const unit = new UnitModel('U1', 'd', 'i', new Date(0), '3', true, 10, 'c');
    // The bytes still match their hash here; the state alone brings up the mark.
    const { text } = await report(en, unit, { sample: 'altered' });
    expect(text.replace(/\s+/g, ' ')).toContain(en.photo_altered);
  });

  it("names the team's inspector when given, in place of the typed name", async () => {
    const unit = new UnitModel('U1', 'd', 'Typed Name', new Date(0), '3', true, 10, 'c');
    // The three undefined arguments keep the default checks, no override and the English locale,
    // to reach the inspector at the end.
    const { text } = await report(
      en,
      unit,
      {},
      undefined,
      undefined,
      undefined,
      'Typed Name (ann@example.org)',
    );
    expect(text.replace(/\s+/g, ' ')).toContain('Typed Name (ann@example.org)');
  });

  // A run of other characters becomes one underscore: "../../" gives "_" and the later "/"
  // another, so no path separator is left. Letters such as "Ü" stay, and the test id is added
  // unchanged.
  it.each([
    ['TANK-07', 'report-TANK-07-k1-a.pdf'],
    ['../../etc/x', 'report-_etc_x-k1-a.pdf'],
    ['Ünite 5', 'report-Ünite_5-k1-a.pdf'],
  ])('file name for unit id %j', (id, name) => {
    expect(
      reportFileName(new TestRecord('k1-a', new UnitModel(id, '', '', new Date(0), '0', true, 1, ''), {})),
    ).toBe(name);
  });
});
