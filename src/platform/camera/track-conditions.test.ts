/*
 * Checks the pure functions that turn an earlier photo's conditions into track constraints, find
 * which of them the track did not take, and read settings back as conditions. Plain objects stand
 * for capabilities and settings, so no camera is needed. Conditions hold the exposure time in
 * seconds while tracks count in units of 100 microseconds, so the expected values differ by a
 * factor of 10000.
 */
import { describe, expect, it } from 'vitest';
import { carryConstraints, conditionsFromTrack, notTaken } from './track-conditions';

/**
 * Modes are offered as lists and numbers as ranges, the two forms that offers() tells apart.
 */
const phone = {
  exposureMode: ['continuous', 'manual'],
  exposureTime: { min: 1, max: 10000, step: 1 },
  iso: { min: 50, max: 3200, step: 1 },
  whiteBalanceMode: ['continuous', 'manual'],
  colorTemperature: { min: 2500, max: 7500, step: 50 },
  torch: true,
};
/**
 * 0.01 s times 10000 gives the 100 expected as the track's exposureTime.
 */
const reference = { exposureTime: 0.01, iso: 100, colorTemperature: 5000 };

describe('holding a track to an earlier photo', () => {
  it.each<[string, Record<string, unknown>, typeof reference | undefined, Record<string, unknown>, string[]]>(
    [
      [
        'a phone camera takes all of it, torch off',
        phone,
        reference,
        {
          torch: false,
          exposureMode: 'manual',
          exposureTime: 100,
          iso: 100,
          whiteBalanceMode: 'manual',
          colorTemperature: 5000,
        },
        [],
      ],
      ['no earlier photo: only the torch off', phone, undefined, { torch: false }, []],
      [
        'a camera without controls (Chromium’s file-fed fake)',
        { width: { min: 1, max: 480 } },
        reference,
        {},
        ['exposureMode', 'exposureTime', 'iso', 'whiteBalanceMode', 'colorTemperature'],
      ],
      [
        'a value outside the range is not asked for',
        { ...phone, iso: { min: 200, max: 800 } },
        reference,
        {
          torch: false,
          exposureMode: 'manual',
          exposureTime: 100,
          whiteBalanceMode: 'manual',
          colorTemperature: 5000,
        },
        ['iso'],
      ],
    ],
  )('%s', (_name, caps, carry, constraints, notOffered) => {
    // The order of notOffered matters in this comparison; it follows the order in which
    // carryConstraints lists its wishes.
    expect(carryConstraints(carry, caps)).toEqual({ constraints, notOffered });
  });

  it('tells the members a track did not take', () => {
    const asked = { torch: false, exposureMode: 'manual', exposureTime: 100, colorTemperature: 5000 };
    // Numbers may differ by 1 %: 100.5 is within 1 of 100, while 180 below is not. The torch is
    // left out of the comparison, so its absence from the settings is no miss.
    expect(notTaken(asked, { exposureMode: 'manual', exposureTime: 100.5, colorTemperature: 5000 })).toEqual(
      [],
    );
    expect(
      notTaken(asked, { exposureMode: 'continuous', exposureTime: 180, colorTemperature: 5000 }),
    ).toEqual(['exposureMode', 'exposureTime']);
  });

  it('reads track settings as conditions, the time in seconds, no device identifiers', () => {
    const settings = {
      width: 480,
      exposureMode: 'manual',
      exposureTime: 50,
      iso: 200,
      whiteBalanceMode: 'continuous',
      colorTemperature: 4500,
    };
    // 50 track units become 0.005 s, while the nested track record keeps the raw 50.
    expect(conditionsFromTrack({ deviceId: 'abc', groupId: 'def', ...settings })).toEqual({
      // Everything but the identifiers, as the track reported it.
      track: settings,
      exposureMode: 'manual',
      exposureTime: 0.005,
      iso: 200,
      whiteBalanceMode: 'continuous',
      colorTemperature: 4500,
    });
  });
});
