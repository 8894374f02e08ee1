/*
 * Renders real PDF reports for a unit's tests, reads their text back and checks which failure,
 * corrective actions and retest appear there. The shared fixtures are a failure at 09:00, two
 * actions on it and a passing retest at 09:20 that names the failure by id. The helper links the
 * given tests into a chain, asks reportLoop for the loop of one record and passes the answer, even
 * undefined, on to the report. Cases without a loop check both that value and the missing title.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../public/assets/i18n/en.json';
import sv from '../../../public/assets/i18n/sv.json';
import { pdfText } from '../../../tests/support/pdf-text';
import { nodeReportFonts } from '../../platform/fonts/node';
import { CorrectiveAction } from '../model/corrective-action';
import { openFailure, unitChain } from '../model/test-chain';
import { TestRecord } from '../model/test-record';
import { UnitModel } from '../model/unit';
import { reportLoop } from './report-loop';
import { reportLabels, testReportPdf } from './test-report';

/**
 * Built in UTC and cut from the ISO string by stamp, so at(9) reads 09:09 whatever zone the
 * machine runs in.
 */
const at = (min: number) => new Date(Date.UTC(2026, 11, 20, 9, min));
const test = (id: string, min: number, value: string, ok: boolean, replaces?: string) =>
  new TestRecord(id, new UnitModel('TANK-07', 'Tank', 'Bo', at(min), value, ok, 10, 'C'), {}, replaces);
const failed = test('k1-aaaa', 0, '30', false);
const retest = test('k2-aaaa', 20, '2', true, 'k1-aaaa');
const actions = [
  new CorrectiveAction('k1-aaaa-a1', 'k1-aaaa', 'later', at(1), 'Bo'),
  new CorrectiveAction(
    'k1-aaaa-a2',
    'k1-aaaa',
    'other',
    at(9),
    'Åsa Öberg',
    'Tätning bytt, kunden informerad',
  ),
];
const stamp = (d: Date) => d.toISOString().slice(11, 16);

async function pdf(lang: Record<string, string>, record: TestRecord, chainTests: TestRecord[]) {
  // Actions hang on the id k1-aaaa alone; a test with another id gets an empty list.
  const chain = unitChain(chainTests, (id) => (id === 'k1-aaaa' ? actions : []));
  const t = (k: string) => lang[k] ?? k;
  const locale = lang === sv ? 'sv' : 'en';
  const loop = reportLoop(chain, record.testId, t, stamp, locale);
  const bytes = await testReportPdf({
    record,
    photos: {},
    states: {},
    fonts: await nodeReportFonts(),
    labels: reportLabels(t),
    appName: 'Sorvane AI',
    appVersion: '1.0.0',
    dateTime: stamp(record.unit.createdAt),
    locale,
    loop,
  });
  const { text, pages } = await pdfText(bytes);
  // Collapsing whitespace undoes line wraps and turns the no-break space of Swedish percentages
  // into a plain one, so '30 %' can match.
  return { loop, pages, text: text.replace(/\s+/g, ' ') };
}

describe('the loop in a test report', () => {
  it.each([
    ['the failed test', failed],
    ['its retest', retest],
  ])('%s tells the failure, every answer with who and when, and the retest', async (_n, record) => {
    const { text, pages } = await pdf(sv, record, [failed, retest]);
    // Below the test on its one page.
    expect(pages).toBe(1);
    for (const s of [
      sv.action_loop_title,
      sv.action_failed_test,
      '30 %',
      sv.action_later,
      `${sv.action_other}: Tätning bytt, kunden informerad`,
      'Åsa Öberg · 09:09',
      'Bo · 09:01',
      sv.action_retest,
      // Percentages as Swedish writes them.
      `${sv.approved} · 2 % · 09:20`,
    ])
      expect(text).toContain(s);
  });

  it('says when nothing is recorded yet and no retest was made', async () => {
    // The new id k3-aaaa has no actions, which brings out the "none recorded" label.
    const lone = test('k3-aaaa', 0, '30', false);
    const { text } = await pdf(en, lone, [lone]);
    expect(text).toContain(en.action_none);
    expect(text).toContain(en.action_no_retest);
  });

  it('is left out for a pass that retests nothing', async () => {
    // This id does have actions, yet an approved test looks to the next older link, and there is
    // none.
    const first = test('k1-aaaa', 0, '2', true);
    const { loop, text } = await pdf(en, first, [first]);
    expect(loop).toBeUndefined();
    expect(text).not.toContain(en.action_loop_title);
  });

  // Saved over a flagged photo: no verdict to trust, so no failure to tell or to keep open.
  it('is left out for a test saved over a flagged photo, which leaves no open failure', async () => {
    // 45 against a maximum of 10 is stored as not approved, so it is the photo flag that makes
    // reportLoop return early.
    const u = new UnitModel('TANK-07', 'Tank', 'Bo', at(30), '45', false, 10, 'C');
    const checks = { reference: { measures: {} }, sample: { measures: {}, defect: 'blurred' } };
    const flagged = new TestRecord('k4-aaaa', u, {}, 'k2-aaaa', checks, undefined, {
      confirmedAt: 0,
      defects: { sample: 'blurred' },
    });
    const { loop, text } = await pdf(en, flagged, [failed, retest, flagged]);
    expect(loop).toBeUndefined();
    expect(text).not.toContain(en.action_loop_title);
    expect(openFailure([failed, retest, flagged])).toBeUndefined();
    // The same failure alone is open, so the undefined above comes from the later tests.
    expect(openFailure([failed])?.testId).toBe('k1-aaaa');
  });
});
