/*
 * Checks that a unit survives the trip to its stored map and back, and how strictly that map is
 * read. Most cases start from one complete map, change a member or two, and compare the unit's map
 * or the error with what is expected. Absent members mostly fall back to a default, while a wrong
 * type or a missing creation time fails the whole read.
 */
import { describe, expect, it } from 'vitest';
import { baseTime, unit } from '../../lib/db/test-support';
import { UnitModel } from './unit';

const complete = {
  unitId: 'A-1',
  unitDescription: 'pump',
  inspectorName: 'Ann',
  createdAt: baseTime,
  colorDiffPercentage: '<1',
  approved: true,
  maximumAllowedContamination: 10,
  customer: 'Acme',
};

describe('UnitModel', () => {
  it('toMap has the eight keys in field order with createdAt in whole milliseconds', () => {
    // The extra 0.7 ms must not reach the map, since reading refuses a fractional createdAt.
    const map = unit('A-1', { createdAt: new Date(baseTime + 0.7) }).toMap();
    expect(Object.keys(map)).toEqual([
      'unitId',
      'unitDescription',
      'inspectorName',
      'createdAt',
      'colorDiffPercentage',
      'approved',
      'maximumAllowedContamination',
      'customer',
    ]);
    expect(map.createdAt).toBe(baseTime);
  });

  it('a map read back gives the same unit, the instant independent of the time zone', () => {
    const u = UnitModel.fromMap(complete);
    expect(u.createdAt.toISOString()).toBe('2025-12-19T00:00:00.000Z');
    expect(u.toMap()).toEqual(complete);
  });

  it('a unit read from a stored map is the unit built from the same members', () => {
    // Freezing a copy makes any write to the map throw, so reading has to leave its input alone;
    // the shared map itself stays unfrozen for the other cases.
    const stored = UnitModel.fromMap(Object.freeze({ ...complete }));
    // The approval and the threshold are not passed here, so the helper's own values for them must
    // match the complete map.
    const built = unit('A-1', {
      unitDescription: 'pump',
      inspectorName: 'Ann',
      createdAt: new Date(baseTime),
      colorDiffPercentage: '<1',
      customer: 'Acme',
    });
    expect(stored).toEqual(built);
    expect(stored.toString()).toBe(built.toString());
    expect(stored.toMap()).toEqual(complete);
    // A stored map with a member more (a test record's) gives the same unit, without that member.
    expect(UnitModel.fromMap(Object.freeze({ ...complete, testId: 't1' }))).toEqual(built);
  });

  it.each([
    ['built', () => unit('A-1', { createdAt: new Date(baseTime) })],
    ['read from a stored map', () => UnitModel.fromMap(Object.freeze({ ...complete }))],
    ['read from a map', () => UnitModel.fromMap({ ...complete })],
  ])('a unit %s keeps its time when a date read from it is changed', (_name, make) => {
    const u = make();
    // setTime changes a Date in place. The unit must therefore not hand out the Date it relies on,
    // or a caller could shift the stored time.
    u.createdAt.setTime(0);
    expect(u.createdAt.getTime()).toBe(baseTime);
    expect(u.createdAtMillis).toBe(baseTime);
  });

  it('newUnit takes the named fields and the current time', () => {
    // The clock is read before and after, so the time is checked as a range and then set to 0 for
    // the exact comparison.
    const before = Date.now();
    const u = UnitModel.newUnit({
      approved: false,
      colorDiffPercentage: '25',
      customer: 'Acme',
      inspectorName: 'Ann',
      maximumAllowedContamination: 35,
      unitDescription: 'pump',
      unitId: 'A-1',
    });
    expect(u.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(u.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect({ ...u.toMap(), createdAt: 0 }).toEqual({
      unitId: 'A-1',
      unitDescription: 'pump',
      inspectorName: 'Ann',
      createdAt: 0,
      colorDiffPercentage: '25',
      approved: false,
      maximumAllowedContamination: 35,
      customer: 'Acme',
    });
  });

  // Each row gives the members to change and the members expected after reading. A number is
  // turned into text for colorDiffPercentage only; as inspectorName it is refused further down.
  it.each([
    ['colorDiffPercentage absent', { colorDiffPercentage: undefined }, { colorDiffPercentage: '0' }],
    ['colorDiffPercentage a number', { colorDiffPercentage: 12 }, { colorDiffPercentage: '12' }],
    ['colorDiffPercentage null', { colorDiffPercentage: null }, { colorDiffPercentage: '0' }],
    ['approved absent', { approved: undefined }, { approved: false }],
    ['threshold absent', { maximumAllowedContamination: undefined }, { maximumAllowedContamination: 0 }],
    ['texts absent', { unitId: undefined, customer: null }, { unitId: '', customer: '' }],
  ])('reads %s with its default', (_name, change, expected) => {
    const map: Record<string, unknown> = { ...complete, ...change };
    // Spreading an undefined value still leaves its key in the map, so the key is deleted to make
    // the member really absent. Null members stay, to be read as null.
    for (const k of Object.keys(map)) if (map[k] === undefined) delete map[k];
    expect(UnitModel.fromMap(map).toMap()).toEqual({ ...complete, ...expected });
  });

  // A date reaches at most 8.64e15 ms from 1970, so 9e15 is a whole number that no Date can hold.
  it.each([
    ['createdAt absent', { createdAt: undefined }],
    ['createdAt a text', { createdAt: '2025-12-19' }],
    ['createdAt fractional', { createdAt: baseTime + 0.5 }],
    ['createdAt beyond any date', { createdAt: 9e15 }],
    ['approved a text', { approved: 'true' }],
    ['threshold fractional', { maximumAllowedContamination: 10.5 }],
    ['threshold a text', { maximumAllowedContamination: '10' }],
    ['a text member a number', { inspectorName: 7 }],
    ['a text member a list', { unitDescription: ['a'] }],
  ])('fails to read a map with %s', (_name, change) => {
    const map: Record<string, unknown> = { ...complete, ...change };
    if (map.createdAt === undefined) delete map.createdAt;
    expect(() => UnitModel.fromMap(map)).toThrow(expect.objectContaining({ name: 'UnitFormatError' }));
  });

  // typeof gives "object" for null and for a list too, so both need a check of their own.
  it.each([null, 'text', [complete], 5])('fails to read %j, which is not a map', (value) => {
    expect(() => UnitModel.fromMap(value)).toThrow(expect.objectContaining({ name: 'UnitFormatError' }));
  });

  it('toString lists the eight values in field order', () => {
    // Splitting at commas gives eight parts only while no value holds a comma itself. Index 3, the
    // creation time, is left out of the comparison below.
    const s = unit('A-1', { customer: 'Acme', colorDiffPercentage: '<3' }).toString().split(',');
    expect(s).toHaveLength(8);
    expect([s[0], s[4], s[5], s[6], s[7]]).toEqual(['A-1', '<3', 'true', '10', 'Acme']);
  });
});
