/*
 * Checks that a filter survives the trip into the page's address and back, and that parsing
 * repairs or drops bad input rather than throwing. The first cases pair teamFilterSearch with
 * parseTeamFilter; the others pass hand-written queries or day texts straight in.
 */
import { describe, expect, it } from 'vitest';
import { dayEnd, dayStart, emptyTeamFilter, isDay, parseTeamFilter, teamFilterSearch } from './team-filter';

describe('team filter in the address', () => {
  it('reads back what it wrote, with texts that need escaping', () => {
    const f = {
      from: '2026-01-05',
      to: '2026-02-01',
      customer: 'Bar & Grill, "Nord"',
      unitId: 'A 1/2?x=#',
      inspector: 'ana@example.org',
      verdict: 'notApproved' as const,
    };
    const search = teamFilterSearch(f);
    expect(search.startsWith('?from=2026-01-05&to=2026-02-01&customer=')).toBe(true);
    expect(parseTeamFilter(search)).toEqual(f);
  });

  it('writes nothing for an empty filter and reads an empty address as no filter', () => {
    expect(teamFilterSearch(emptyTeamFilter)).toBe('');
    expect(parseTeamFilter('')).toEqual(emptyTeamFilter);
  });

  it.each([
    ['?from=2026-02-30', { from: '' }],
    ['?from=26-01-01', { from: '' }],
    ['?to=2026-13-01', { to: '' }],
    ['?verdict=maybe', { verdict: 'all' }],
    ['?verdict=approved', { verdict: 'approved' }],
    ['?from=2026-03-01&to=2026-01-01', { from: '2026-01-01', to: '2026-03-01' }],
    ['?customer=%20%20Nord%20', { customer: 'Nord' }],
    [`?unit=${'x'.repeat(500)}`, { unitId: 'x'.repeat(200) }],
    ['?unit=a&unit=b', { unitId: 'a' }],
  ])('checks what comes from outside: %s', (search, expected) => {
    // toMatchObject compares just the fields named in the row, so the other filters are not
    // checked here.
    expect(parseTeamFilter(search)).toMatchObject(expected);
  });

  it('knows real days', () => {
    expect(isDay('2024-02-29')).toBe(true);
    expect(isDay('2023-02-29')).toBe(false);
    // Two-digit months and days are required, which also lets parseTeamFilter compare two days as
    // plain text.
    expect(isDay('2024-2-9')).toBe(false);
  });

  it('takes a day range in local time, the last day included', () => {
    expect(dayStart('2026-03-04')).toEqual(new Date(2026, 2, 4));
    // The day after 31 December is built as day 32 of that month, which Date carries over into 1
    // January 2027.
    expect(dayEnd('2026-12-31')).toEqual(new Date(2027, 0, 1));
  });
});
