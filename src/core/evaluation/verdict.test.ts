import { describe, expect, it } from 'vitest';
import { isBorderline, isBorderlineResult, percentText, roundedDifferenceOf } from './verdict';

describe('borderline results', () => {
  it.each([
    // rounded difference, maximum, borderline: one point up or down turns the verdict
    [5, 10, true], // 10 % approved; 6 gives 15 %
    [6, 10, true], // 15 % not approved; 5 gives 10 %
    [4, 10, false], // 8 %; 3 and 5 both approved
    [7, 10, false], // 18 %; 6 and 8 both not approved
    [0, 0, true], // 0 % approved at a maximum of 0; 1 gives 1 %
    [0, 10, false],
    [1, 0, true], // 1 % not approved, 0 would be
    [21, 95, true], // 95 %; 22 gives 100 %
    [22, 95, true],
    [30, 95, false],
    [22, 100, false], // nothing turns it
  ])('difference %i at maximum %i: %s', (d, max, expected) => {
    expect(isBorderline(d, max)).toBe(expected);
  });

  it('reads stored results by their text', () => {
    expect(roundedDifferenceOf(10)).toBe(5);
    expect(roundedDifferenceOf(100)).toBe(22);
    expect(roundedDifferenceOf(11)).toBeUndefined();
    expect(isBorderlineResult('10', 10)).toBe(true);
    expect(isBorderlineResult('15', 10)).toBe(true);
    expect(isBorderlineResult('<3', 3)).toBe(true); // 3 %; 3 gives 5 %
    expect(isBorderlineResult('<1', 10)).toBe(false);
    expect(isBorderlineResult('45', 10)).toBe(false);
    expect(isBorderlineResult('', 10)).toBe(false);
    expect(isBorderlineResult('11', 10)).toBe(false); // no difference gives 11 %
  });
});

describe('percentages as the language writes them', () => {
  it.each([
    ['en', 10, '10%'],
    ['tr', 10, '%10'],
    ['fr', '25', /^25[\u00a0\u202f]%$/],
    ['sv', '<1', '<1\u00a0%'],
    ['es', 7.5, '7,5\u00a0%'],
    ['it', '<3', '<3%'],
    ['en', 'n/a', 'n/a'],
  ] as const)('%s %j', (locale, value, text) => {
    if (typeof text === 'string') expect(percentText(value, locale)).toBe(text);
    else expect(percentText(value, locale)).toMatch(text);
  });
});
