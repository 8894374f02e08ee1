/*
 * Checks how the conditions of two photos are compared, how they are read from EXIF tags, and how
 * the camera's report is joined with those. The comparison runs from a table whose rows give a
 * name, a reference, a sample and the differences expected, many of them changing one member of a
 * shared base. The functions take and return plain values, so the tests need no set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  type CaptureConditions,
  compareConditions,
  conditionsFromExif,
  mergeConditions,
} from './capture-conditions';

/**
 * Rows spread this into new objects and so leave it unchanged. Its 5000 K is 200 mired.
 */
const base: CaptureConditions = {
  exposureMode: 'manual',
  exposureTime: 1 / 60,
  iso: 100,
  whiteBalanceMode: 'manual',
  colorTemperature: 5000,
};

describe('comparing two photos’ conditions', () => {
  // The last column follows the order in which compareConditions adds its findings, since toEqual
  // compares arrays by position: 'refused' comes before 'exposure'. The limits are 1/12 stop and 6
  // mired, so 1/16 stop passes and 1/8 does not; 5100 K lies 3.9 mired from 5000 K, 5300 K 11.3.
  // An f-number known for one photo only is left out of both products.
  const cases: Array<[string, CaptureConditions | undefined, CaptureConditions | undefined, string[]]> = [
    ['the same', base, { ...base }, []],
    ['neither reports anything', {}, {}, []],
    ['the reference reports nothing', {}, base, []],
    ['no sample yet', base, undefined, []],
    ['1/16 stop longer: within', base, { ...base, exposureTime: (1 / 60) * 2 ** (1 / 16) }, []],
    ['1/8 stop longer', base, { ...base, exposureTime: (1 / 60) * 2 ** (1 / 8) }, ['exposure']],
    ['longer time, lower ISO: the same light', base, { ...base, exposureTime: 1 / 30, iso: 50 }, []],
    ['same time, one stop more ISO', base, { ...base, iso: 200 }, ['exposure']],
    ['ISO alone known on both', { iso: 100 }, { iso: 125 }, ['exposure']],
    ['f-number one stop closed', { ...base, fNumber: 2 }, { ...base, fNumber: 2.8 }, ['exposure']],
    ['f-number on one photo only', { ...base, fNumber: 2 }, base, []],
    ['exposure mode', base, { ...base, exposureMode: 'continuous' }, ['exposureMode']],
    [
      'compensation 1/3 stop',
      { exposureCompensation: 0 },
      { exposureCompensation: 1 / 3 },
      ['exposureCompensation'],
    ],
    ['white balance mode', base, { ...base, whiteBalanceMode: 'continuous' }, ['whiteBalanceMode']],
    [
      'held to the reference: manual modes against automatic ones, same values',
      { ...base, exposureMode: 'continuous', whiteBalanceMode: 'continuous' },
      { ...base, carried: 'applied' },
      [],
    ],
    [
      'held, but the camera settled elsewhere',
      { ...base, exposureMode: 'continuous' },
      { ...base, exposureTime: 1 / 30, carried: 'applied' },
      ['exposure'],
    ],
    ['5000 K against 5100 K: within', base, { ...base, colorTemperature: 5100 }, []],
    ['5000 K against 5300 K', base, { ...base, colorTemperature: 5300 }, ['colorTemperature']],
    [
      'carry-over refused, nothing reported',
      {},
      { carried: 'refused', refused: ['exposureTime'] },
      ['refused'],
    ],
    [
      'carry-over refused and a different time',
      base,
      { ...base, exposureTime: 1 / 30, carried: 'refused' },
      ['refused', 'exposure'],
    ],
    ['carry-over unavailable', {}, { carried: 'unavailable' }, []],
  ];
  it.each(cases)('%s', (_name, reference, sample, expected) => {
    expect(compareConditions(reference, sample)).toEqual(expected);
  });
});

describe('conditions from EXIF', () => {
  it('reads time, ISO, f-number, bias and white balance; nothing from a photo without them', () => {
    const tag = (value: unknown) => ({ value, printable: String(value) });
    expect(
      conditionsFromExif({
        'EXIF ExposureTime': tag(0.01),
        'EXIF ISO': tag(200),
        'EXIF FNumber': tag(1.8),
        'EXIF ExposureBiasValue': tag(0),
        'EXIF WhiteBalance': tag('Manual'),
        'Image Make': tag('Phone'),
      }),
    ).toEqual({
      exif: { ExposureTime: 0.01, ISO: 200, FNumber: 1.8, ExposureBiasValue: 0, WhiteBalance: 'Manual' },
      exposureTime: 0.01,
      iso: 200,
      fNumber: 1.8,
      exposureCompensation: 0,
      whiteBalanceMode: 'manual',
    });
    // The number 0 matches neither 1 nor the word, so it reads as auto; 'Manual' above goes by the
    // word.
    expect(conditionsFromExif({ 'EXIF WhiteBalance': tag(0) }).whiteBalanceMode).toBe('auto');
    // Only names prefixed with EXIF are looked up, so the make alone gives an empty object.
    expect(conditionsFromExif({ 'Image Make': tag('Phone') })).toEqual({});
  });

  it('the camera’s report wins; EXIF fills what it did not tell', () => {
    // 0.02 stays over 0.01, and the untold iso is filled with 50.
    expect(
      mergeConditions(
        { exposureTime: 0.02, carried: 'applied' },
        { exposureTime: 0.01, iso: 50, exif: { ISO: 50 } },
      ),
    ).toEqual({ exposureTime: 0.02, iso: 50, carried: 'applied', exif: { ISO: 50 } });
  });
});
