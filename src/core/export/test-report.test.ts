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
import { TestRecord } from '../model/test-record';
import { UnitModel } from '../model/unit';
import { reportFileName, reportLabels, testReportPdf } from './test-report';

const images = path.resolve(import.meta.dirname, '../../../tests/fixtures/images');
const logo = path.resolve(import.meta.dirname, '../../../public/assets/images/color_logo.png');

async function report(lang: Record<string, string>, unit: UnitModel, states = {}) {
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
    { focus: { ok: false, message: 'Örnek fotoğraf bulanık' }, glare: true },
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
        `${unit.colorDiffPercentage} %`,
      ])
        expect(flat).toContain(s);
      expect(flat).toContain(unit.approved ? lang.approved : lang.not_approved);
      expect(flat).toContain(record.evidence.reference?.sha256);
      expect(flat).toContain(record.evidence.sample?.sha256);
      expect(flat).toContain('Örnek fotoğraf bulanık');
      expect(flat).not.toContain(lang.photo_altered);
    },
  );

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
