/*
 * Pins which scanned labels become a unit id and which unit texts count as too long.
 */
import { describe, expect, it } from 'vitest';
import { fieldsTooLong, scannedUnitId, unitFieldLimits } from './unit-fields';

describe('unit texts', () => {
  // The limit itself is allowed: 100 characters pass and 101 are refused. Control characters are
  // refused wherever they stand in a short label, while other letters and emoji pass unchanged.
  it.each([
    ['TANK-07', { ok: true, text: 'TANK-07' }],
    ['Ünite 5 🚰', { ok: true, text: 'Ünite 5 🚰' }],
    ['A'.repeat(unitFieldLimits.unitId), { ok: true, text: 'A'.repeat(unitFieldLimits.unitId) }],
    ['A'.repeat(unitFieldLimits.unitId + 1), { ok: false, reason: 'too_long' }],
    ['A'.repeat(2900), { ok: false, reason: 'too_long' }],
    ['TANK\u001b07', { ok: false, reason: 'control' }],
    ['TANK\u000007', { ok: false, reason: 'control' }],
    ['GS1\u001d0104', { ok: false, reason: 'control' }],
    ['line\nbreak', { ok: false, reason: 'control' }],
    ['C1\u0085', { ok: false, reason: 'control' }],
  ])('a scanned label %j', (label, verdict) => {
    expect(scannedUnitId(label)).toEqual(verdict);
  });

  it('names the fields over their limit', () => {
    const ok = { unitId: 'U', customer: 'C', unitDescription: 'D' };
    expect(fieldsTooLong(ok)).toEqual([]);
    // One character over each limit, 101 against 100 and 501 against 500; the names come back in
    // the order of the limits table.
    expect(fieldsTooLong({ ...ok, customer: 'c'.repeat(101), unitDescription: 'd'.repeat(501) })).toEqual([
      'customer',
      'unitDescription',
    ]);
  });
});
