import { describe, expect, it } from 'vitest';
import { resultsCsv } from '../../../core/export/results-csv';
import { UnitModel } from '../../../core/model/unit';
import { encodeUtf8 } from '../../../platform/files/types';
import { joinLines, resultsCsvOnWorkers } from './csv-on-workers';

const decode = (b: Uint8Array) => new TextDecoder().decode(b);

describe('joinLines', () => {
  it.each([
    [[]],
    [['a']],
    [['Zoë, "x"', 'İ\nb', '']],
    [
      ['', ''],
      ['😀', 'ß', 'end'],
    ],
  ])('%j: the bytes of the texts joined by CRLF', async (...groups) => {
    const texts = groups.flat() as string[];
    const bytes = await joinLines(texts.map(encodeUtf8));
    expect(decode(bytes)).toBe(texts.join('\r\n'));
    expect(bytes).toEqual(encodeUtf8(texts.join('\r\n')));
  });

  it('with a pause, parts larger than a slice are copied whole, pausing between slices', async () => {
    // Parts of 1.5 MB and 3 B and 2.2 MB, each with its own byte values, so any misplaced copy shows.
    const sizes = [1_572_864, 3, 2_306_867];
    const parts = sizes.map((n, k) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + k * 31) % 251));
    let pauses = 0;
    const bytes = await joinLines(parts, async () => {
      pauses++;
    });
    const expected = new Uint8Array(sizes.reduce((a, b) => a + b, 0) + 4);
    let at = 0;
    parts.forEach((p, i) => {
      if (i > 0) {
        expected.set([13, 10], at);
        at += 2;
      }
      expected.set(p, at);
      at += p.length;
    });
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
    // 3.7 MiB in slices of 1 MiB: three pauses.
    expect(pauses).toBe(3);
  });
});

describe('resultsCsvOnWorkers', () => {
  it('without workers, the bytes of the same text as resultsCsv', async () => {
    const units = [0, 1, 2].map(
      (i) =>
        new UnitModel(
          `U-${i}`,
          `Pump "${i}", line\nzwei`,
          'Zoë',
          new Date(Date.UTC(2024, 0, i + 1)),
          '3',
          i !== 1,
          10,
          'Ölwerk',
        ),
    );
    const headers = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    expect(decode(await resultsCsvOnWorkers(units, headers))).toBe(resultsCsv(units, headers));
  });
});
