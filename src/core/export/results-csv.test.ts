/*
 * Checks the CSV export from single fields up to whole files. Quoting and dates are held to fixed
 * texts and also to what csv-stringify and date-fns give for the same input, so a change in the
 * export's own code shows up as a difference from them. Whole files are compared with hand-written
 * text, and the sliced build must equal the build in one go. Most unit cases start from one base
 * unit and override just the fields they are about.
 */
import { stringify } from 'csv-stringify/browser/esm/sync';
import { format } from 'date-fns';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { UnitModel } from '../model/unit';
import {
  csvText,
  exportFileName,
  formatCreatedAt,
  resultsCsv,
  resultsCsvInSlices,
  unitRow,
} from './results-csv';

const headers = [
  'Customer',
  'Unit ID',
  'Unit description',
  'Inspector name',
  'Created at',
  'Contamination',
  'Approved',
  'Max',
];
const headerLine = 'Customer,Unit ID,Unit description,Inspector name,Created at,Contamination,Approved,Max';

/**
 * The date is made from local parts (month 2 is March) and the export writes local time, so
 * 2021-03-04 14:05:09 is expected in any zone.
 */
const base = {
  unitId: 'U1',
  unitDescription: 'Pump',
  inspectorName: 'Ann',
  createdAt: new Date(2021, 2, 4, 14, 5, 9),
  colorDiffPercentage: '<1',
  approved: true,
  maximumAllowedContamination: 10,
  customer: 'Acme',
};

function unit(over: Partial<typeof base> = {}): UnitModel {
  const u = { ...base, ...over };
  return new UnitModel(
    u.unitId,
    u.unitDescription,
    u.inspectorName,
    u.createdAt,
    u.colorDiffPercentage,
    u.approved,
    u.maximumAllowedContamination,
    u.customer,
  );
}

describe('csv fields', () => {
  it.each([
    ['plain', 'abc', 'abc'],
    ['empty', '', ''],
    ['comma', 'a,b', '"a,b"'],
    ['double quote', 'say "hi"', '"say ""hi"""'],
    ['lone quote', '"', '""""'],
    ['CR', 'a\rb', '"a\rb"'],
    ['LF', 'a\nb', '"a\nb"'],
    ['CR LF', 'a\r\nb', '"a\r\nb"'],
    ['non-ASCII', 'Müller Åsa çğ 测试 🙂', 'Müller Åsa çğ 测试 🙂'],
    ['spaces kept bare', '  x  ', '  x  '],
    ['semicolon and tab are bare', 'a;b\tc', 'a;b\tc'],
    ['formula-like text is written as typed', '=1+2', '=1+2'],
  ])('%s', (_name, value, field) => {
    // The value sits between two plain neighbours, so a missing quote or a stray separator would
    // show on either side.
    expect(csvText([['x', value, 'y']])).toBe(`x,${field},y`);
  });

  it('writes what a maintained CSV writer writes under the same rules, for any rows', () => {
    // The outputs are compared as whole strings, so each option matters: eof false, for one,
    // leaves off the line ending after the last row, as csvText does.
    const rules = {
      delimiter: ',',
      quote: '"',
      escape: '"',
      record_delimiter: '\r\n',
      quote_record_delimiter: true,
      quoted: false,
      quoted_empty: false,
      quoted_string: false,
      escape_formulas: false,
      eof: false,
      bom: false,
      header: false,
    } as const;
    // Texts made mostly of the characters that decide quoting, with some of any kind.
    const char = fc.oneof(
      fc.constantFrom(',', '"', '\r', '\n', ' ', '=', '-', '\t', 'a', 'ë'),
      fc.string({ maxLength: 1, unit: 'binary' }),
    );
    // Half the draws come from the ten listed characters, so a double quote turns up about once in
    // twenty. Short fields keep such characters close together; a field may also be empty.
    const field = fc.array(char, { maxLength: 6 }).map((cs) => cs.join(''));
    // A row has at least one field, but the list of rows may be empty.
    const rows = fc.array(fc.array(field, { minLength: 1, maxLength: 4 }), { maxLength: 5 });
    fc.assert(
      fc.property(rows, (r) => {
        expect(csvText(r)).toBe(stringify(r, rules));
      }),
      { numRuns: 2000 },
    );
  });

  it('separates rows with CR LF and ends without a line ending', () => {
    expect(csvText([['a'], ['b'], ['c']])).toBe('a\r\nb\r\nc');
    expect(csvText([])).toBe('');
  });
});

describe('unit rows', () => {
  it('writes the eight columns in order, date and 24-hour time, the verdict untranslated', () => {
    // The customer comes first here although UnitModel takes it last.
    expect(unitRow(unit())).toEqual(['Acme', 'U1', 'Pump', 'Ann', '2021-03-04 14:05:09', '<1', 'true', '10']);
    expect(
      unitRow(unit({ approved: false, colorDiffPercentage: '25', maximumAllowedContamination: 0 })),
    ).toEqual(['Acme', 'U1', 'Pump', 'Ann', '2021-03-04 14:05:09', '25', 'false', '0']);
  });

  it.each([
    [new Date(2021, 0, 1, 0, 0, 0), '2021-01-01 00:00:00'],
    [new Date(1999, 11, 31, 23, 59, 58, 999), '1999-12-31 23:59:58'],
    [new Date(2024, 1, 29, 7, 3, 4), '2024-02-29 07:03:04'],
    [new Date(2026, 11, 20, 12, 24, 19), '2026-12-20 12:24:19'],
  ])('formats %s as %s', (date, text) => {
    // Milliseconds are cut off, not rounded: 23:59:58.999 stays at second 58 and in the old year.
    expect(formatCreatedAt(date)).toBe(text);
  });

  describe('in other time zones', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each(['Europe/Berlin', 'America/St_Johns', 'Australia/Lord_Howe', 'Pacific/Kiritimati'])(
      'gives the text date-fns gives in %s, around its clock changes and at the ends of the years',
      (tz) => {
        process.env.TZ = tz;
        // In Berlin the first two instants lie on either side of the spring change, and the next
        // two both read 02:30 because the hour repeats. The last two are the limits of a Date,
        // with six-digit years. West of UTC the first instant of year 1 still falls in the year
        // before, which yyyy counts by era and writes as 0001 again.
        const instants = [
          Date.UTC(2021, 2, 28, 0, 59, 59, 999),
          Date.UTC(2021, 2, 28, 1, 0, 0),
          Date.UTC(2021, 9, 31, 0, 30),
          Date.UTC(2021, 9, 31, 1, 30),
          Date.UTC(2021, 3, 3, 15, 30),
          Date.UTC(2021, 10, 7, 5, 30),
          Date.UTC(2021, 11, 31, 23, 59, 59),
          Date.UTC(1970, 0, 1),
          Date.UTC(1901, 11, 13, 20, 45, 52),
          -62135596800000, // the first instant of year 1 (UTC)
          Date.UTC(9999, 11, 31, 23, 59, 59),
          8.64e15,
          -8.64e15,
        ];
        for (const ms of instants) {
          const date = new Date(ms);
          // The instant is compared along with its text so that a failure names the one that
          // differs.
          expect([ms, formatCreatedAt(date)]).toEqual([ms, format(date, 'yyyy-MM-dd HH:mm:ss')]);
        }
      },
    );
  });

  it('fails on an invalid date, as date-fns does', () => {
    expect(() => formatCreatedAt(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('names the export file after the local day', () => {
    // One minute before local midnight the UTC day is already the 5th in zones west of UTC, so a
    // name built from UTC would fail there.
    expect(exportFileName(new Date(2021, 2, 4, 23, 59))).toBe('Sorvane AI - Results - 2021-03-04.csv');
  });
});

describe('resultsCsv', () => {
  it('is the header row alone for no units', () => {
    expect(resultsCsv([], headers)).toBe(headerLine);
  });

  it('writes a hand-checked file for awkward units in list order', () => {
    const units = [
      unit({ customer: 'Smith, Jones', unitId: 'B-2', unitDescription: 'a "big" one', inspectorName: 'Zoë' }),
      unit({
        customer: '',
        unitId: 'A1',
        unitDescription: 'line1\nline2',
        approved: false,
        colorDiffPercentage: '25',
      }),
    ];
    // Rows end in CR LF while the line feed inside the quoted description stays as it was. The
    // empty customer leaves a bare leading comma.
    expect(resultsCsv(units, headers)).toBe(
      `${headerLine}\r\n` +
        '"Smith, Jones",B-2,"a ""big"" one",Zoë,2021-03-04 14:05:09,<1,true,10\r\n' +
        ',A1,"line1\nline2",Ann,2021-03-04 14:05:09,25,false,10',
    );
  });

  it('leaves out a unit whose row cannot be built and goes on', () => {
    // The invalid date makes formatCreatedAt throw while the row is built; the unit is then handed
    // to the callback and the rows around it stay.
    const bad = unit({ unitId: 'bad', createdAt: new Date(Number.NaN) });
    const failed: string[] = [];
    const text = resultsCsv([unit({ unitId: 'a' }), bad, unit({ unitId: 'b' })], headers, (u) =>
      failed.push(u.unitId),
    );
    // Plain splitting works here because no field holds a comma or a line ending; index 1 is the
    // unit ID.
    expect(text.split('\r\n').map((l) => l.split(',')[1])).toEqual(['Unit ID', 'a', 'b']);
    expect(failed).toEqual(['bad']);
  });

  it.each([
    // sliceSize, a clock that moves this much per reading, expected pauses
    [5, 0, 5],
    [1000, 0, 1],
    // Each reading moves 4 ms: the 6 ms budget ends a slice at the second check (64 rows).
    [1000, 4, 2],
  ])(
    'gives the same text when built in slices of %i (clock step %i): %i pauses',
    async (sliceSize, step, expectedPauses) => {
      // 23 units in slices of 5 make five slices, the last with 3 rows. The moving clock needs 100
      // units, so that 36 remain after the slice that ends at row 64. Every third customer needs
      // quoting and unit 7 cannot be built, so both ways must also quote and skip alike.
      const units = Array.from({ length: step ? 100 : 23 }, (_, i) =>
        unit({
          unitId: `u${i}`,
          customer: i % 3 ? `c${i}` : `c,${i}`,
          createdAt: i === 7 ? new Date(Number.NaN) : new Date(2020, 0, 1, 0, i),
        }),
      );
      let time = 0;
      let pauses = 0;
      const sliced = await resultsCsvInSlices(units, headers, {
        sliceSize,
        // With step 0 time stands still, so the slice size alone ends a slice.
        clock: () => (time += step),
        pause: async () => {
          pauses++;
        },
      });
      expect(sliced).toBe(resultsCsv(units, headers));
      expect(pauses).toBe(expectedPauses);
    },
  );

  it('builds the header alone in slices too', async () => {
    // No options are passed, so this also runs on the default clock and pause.
    expect(await resultsCsvInSlices([], headers)).toBe(headerLine);
  });
});
