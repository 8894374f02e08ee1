/*
 * Checks that the CSV pieces, joined and decoded, give the text resultsCsv builds in one go, here
 * where no Worker global exists and the rows are built on the calling thread.
 */
import { describe, expect, it } from 'vitest';
import { resultsCsv } from '../../../core/export/results-csv';
import { UnitModel } from '../../../core/model/unit';
import { contentBytes } from '../../../platform/files/types';
import { resultsCsvOnWorkers } from './csv-on-workers';

const decode = (b: Uint8Array) => new TextDecoder().decode(b);

describe('resultsCsvOnWorkers', () => {
  it('without workers, the bytes of the same text as resultsCsv', async () => {
    // Quotes, a comma, a line feed and non-ASCII letters exercise both the quoting and the UTF-8
    // encoding.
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
    expect(decode(contentBytes(await resultsCsvOnWorkers(units, headers)))).toBe(resultsCsv(units, headers));
  });
});
