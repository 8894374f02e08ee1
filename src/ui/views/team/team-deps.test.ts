import { describe, expect, it } from 'vitest';
import { utf8InSlices } from './team-deps';

describe('export bytes made in slices', () => {
  it.each([
    ['plain', 'abc,def\r\n'.repeat(50)],
    // A slice of 4 would end between the halves of the pair 🧪: it must be moved, not split.
    ['a pair at a slice end', 'abc🧪Ölwerk, İstanbul 🧪🧪'],
    ['pairs only', '🧪'.repeat(33)],
  ])('%s: the same bytes as one encoding', async (_n, text) => {
    for (const slice of [1, 4])
      expect(await utf8InSlices(text, slice)).toEqual(new TextEncoder().encode(text));
  });
});
