/*
 * Builds three tests in memory and runs them through the team export's columns and the shared CSV
 * writer, whole and in slices. The middle test cannot be written, so the index that picks the
 * extra columns and the number of rows written drift apart after it.
 */
import { describe, expect, it } from 'vitest';
import { UnitModel } from '../model/unit';
import { resultsCsv, resultsCsvInSlices } from './results-csv';
import { teamExportFileName, teamExtraColumns, teamHeaderKeys } from './team-csv';

const unit = (id: string, customer: string, max = 10) =>
  new UnitModel(id, 'Pump "B"', 'Ann', new Date(2026, 2, 4, 14, 5, 9), '12', false, max, customer);

const tests = [
  {
    unit: unit('U1', 'Acme, Nord'),
    testId: 't1',
    inspectorEmail: 'ann@x.org',
    receivedAt: new Date(2026, 2, 4, 15, 0, 1),
  },
  // A maximum that is not an integer cannot be written: that row is left out, not the others.
  {
    unit: unit('U2', 'Bad', 10.5),
    testId: 't2',
    inspectorEmail: 'bo@x.org',
    receivedAt: new Date(2026, 2, 5),
  },
  {
    unit: unit('U3', 'Bolt'),
    testId: 't3',
    inspectorEmail: 'a,b@x.org',
    receivedAt: new Date(2026, 2, 6, 8, 9, 10),
  },
];

describe('team export', () => {
  const headers = teamHeaderKeys.map((k) => k.toUpperCase());
  // Takes the place in the full list, not among the written rows: after U2 is dropped, U3 still
  // asks for index 2 and gets t3.
  const extra = (i: number) => teamExtraColumns(tests[i]!);

  it('writes the eight result columns under the same rules, then e-mail, test id and arrival', () => {
    const dropped: string[] = [];
    const text = resultsCsv(
      tests.map((t) => t.unit),
      headers,
      (u) => dropped.push(u.unitId),
      extra,
    );
    expect(text.split('\r\n')).toEqual([
      'CUSTOMER,UNIT_ID,UNIT_DESCRIPTION,INSPECTOR_NAME,CREATED_AT,COLOR_DIFF,APPROVED,MAXIMUM_ALLOWED_CONTAMINATION,INSPECTOR_EMAIL,TEST_ID,RECEIVED_AT',
      '"Acme, Nord",U1,"Pump ""B""",Ann,2026-03-04 14:05:09,12,false,10,ann@x.org,t1,2026-03-04 15:00:01',
      'Bolt,U3,"Pump ""B""",Ann,2026-03-04 14:05:09,12,false,10,"a,b@x.org",t3,2026-03-06 08:09:10',
    ]);
    expect(dropped).toEqual(['U2']);
  });

  it('gives the same text in slices, each row with its own extra columns', async () => {
    const units = tests.map((t) => t.unit);
    const whole = resultsCsv(units, headers, undefined, extra);
    // One unit per slice leaves U2's slice without rows, and it must add no blank line. The pause
    // resolves at once, so no timer runs.
    const sliced = await resultsCsvInSlices(units, headers, { sliceSize: 1, extra, pause: async () => {} });
    expect(sliced).toBe(whole);
  });

  it('names the file by the local day', () => {
    // One minute before local midnight: a date taken in UTC would already be the 10th in zones
    // west of Greenwich.
    expect(teamExportFileName(new Date(2026, 0, 9, 23, 59))).toBe('Sorvane AI - Team - 2026-01-09.csv');
  });
});
