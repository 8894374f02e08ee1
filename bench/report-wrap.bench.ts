// The one-page report with a unit id of one unbroken word, 1,000 to 10,000 letters long: wrapping
// must grow with the text's length (each letter measured once), not with its cube. Reference: the
// same report with an ordinary id, in the same run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import en from '../public/assets/i18n/en.json';
import { reportLabels, testReportPdf } from '../src/core/export/test-report';
import { TestRecord } from '../src/core/model/test-record';
import { UnitModel } from '../src/core/model/unit';
import { nodeReportFonts } from '../src/platform/fonts/node';
import { median, root } from './support';

const runs = 3;

export default async function () {
  const fonts = await nodeReportFonts();
  const logo = readFileSync(path.join(root, 'public/assets/images/color_logo.png'));
  const texts = en as Record<string, string>;
  const report = async (unitId: string) => {
    const t0 = performance.now();
    await testReportPdf({
      record: new TestRecord(
        'mjc3rpc0-abcdefgh',
        new UnitModel(unitId, 'Tank', 'Ann', new Date(0), '8', true, 10, 'Acme'),
        {},
      ),
      photos: {},
      states: {},
      fonts,
      logo,
      labels: reportLabels((k) => texts[k] ?? k),
      appName: 'Sorvane AI',
      appVersion: '1.0.0',
      dateTime: '2026-12-20 10:15',
    });
    return performance.now() - t0;
  };
  const time = async (id: string) => {
    await report(id);
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) ms.push(await report(id));
    return median(ms);
  };
  const plain = await time('TANK-07');
  const rows = [];
  for (const n of [1000, 4000, 10_000]) {
    rows.push({
      figure: `report: unit id of one ${n}-letter word (median of ${runs})`,
      value: await time('W'.repeat(n)),
      reference: plain,
      unit: 'ms (reference: the report of TANK-07)',
    });
  }
  return rows;
}
