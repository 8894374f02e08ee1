import { readFileSync } from 'node:fs';
import path from 'node:path';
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
import { reportFileName, reportLabels, testReportPdf } from './test-report';

const images = path.resolve(import.meta.dirname, '../../../tests/fixtures/images');
const logo = path.resolve(import.meta.dirname, '../../../public/assets/images/color_logo.png');

async function report(
  lang: Record<string, string>,
  unit: UnitModel,
  states = {},
  checks: Record<string, unknown> = { focus: { ok: false, message: 'Örnek fotoğraf bulanık' }, glare: true },
  override?: PhotoOverride,
  locale = lang === tr ? 'tr' : 'en',
) {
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
  });
  return { pdf, record, ...(await pdfText(pdf)) };
}

describe('the one-page report', () => {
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
      const unit = new UnitModel('U1', 'd', 'i', new Date(0), '45', false, 10, 'c');
      const checks = {
        reference: { measures: { brightness: 180 } },
        sample: { measures: { brightness: 20 }, defect },
      };
      const { text } = await report(en, unit, {}, checks);
      const flat = text.replace(/\s+/g, ' ');
      const name =
        en[`photo_defect_${defect.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}` as keyof typeof en];
      expect(flat).toContain(`${en.sample}: ${name}`);
      expect(flat).not.toContain(`${en.photo_notices} ${en.no_notices}`);
      expect(flat).toContain(en.photo_flagged);
      expect(flat).not.toContain(en.not_approved);
      expect(flat).not.toContain(en.photo_override);
    },
  );

  it('tells a save over a failed check, in the reader’s language, and says when a result is borderline', async () => {
    const flaggedUnit = new UnitModel('U1', 'd', 'i', new Date(0), '10', true, 10, 'c');
    const checks = { reference: { measures: {}, defect: 'blurred' }, sample: { measures: {} } };
    const override: PhotoOverride = { confirmedAt: 5, defects: { reference: 'blurred' } };
    const saved = (await report(tr, flaggedUnit, {}, checks, override)).text.replace(/\s+/g, ' ');
    expect(saved).toContain(`${tr.reference}: ${tr.photo_defect_blurred}`);
    expect(saved).toContain(tr.photo_override);
    expect(saved).toContain(tr.photo_flagged);
    expect(saved).not.toContain(tr.borderline);
    expect(saved).not.toContain(tr.approved);
    expect(saved).toContain('%10');

    const clean = { reference: { measures: {} }, sample: { measures: {} } };
    const judged = (await report(en, flaggedUnit, {}, clean)).text.replace(/\s+/g, ' ');
    expect(judged).toContain(`${en.photo_notices} ${en.no_notices}`);
    expect(judged).toContain(en.approved);
    expect(judged).toContain(en.borderline);
    expect(judged).not.toContain(en.photo_flagged);
    const far = new UnitModel('U1', 'd', 'i', new Date(0), '45', false, 10, 'c');
    expect((await report(en, far, {}, clean)).text).not.toContain(en.borderline);
  });

  it('marks an altered photo', async () => {
    const unit = new UnitModel('U1', 'd', 'i', new Date(0), '3', true, 10, 'c');
    const { text } = await report(en, unit, { sample: 'altered' });
    expect(text.replace(/\s+/g, ' ')).toContain(en.photo_altered);
  });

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
