/*
 * Checks how a list of customer names is built from earlier results and how it is narrowed while
 * someone types. Both functions keep the order they are given, so each expected list also pins the
 * order.
 */
import { describe, expect, it } from 'vitest';
import { matchingCustomers, recentCustomers } from './customers';

const units = (...names: string[]) => names.map((customer) => ({ customer }));

describe('customers of earlier results', () => {
  it.each([
    {
      name: 'newest first, each once',
      given: ['Acme', 'Borg', 'Acme', 'Cyd'],
      want: ['Acme', 'Borg', 'Cyd'],
    },
    {
      name: 'one customer whatever its case and spaces, as last saved',
      given: [' ACME ', 'acme', 'Acme'],
      want: ['ACME'],
    },
    { name: 'blank names left out', given: ['', '   ', 'Borg'], want: ['Borg'] },
    { name: 'none', given: [], want: [] },
  ])('$name', ({ given, want }) => {
    expect(recentCustomers(units(...given))).toEqual(want);
  });
});

describe('customers offered while typing', () => {
  const customers = [
    'Nordic Freight',
    'Acme Logistics',
    'nordvik AB',
    'Borg',
    'Istanbul Kargo',
    'Alfa',
    'Nord',
  ];
  // An empty text is contained in every name, so the first five come back and the limit drops
  // "Alfa" and "Nord". Typing "nord" or "borg" leaves out the name equal to it, whatever its case.
  it.each([
    { typed: '', want: ['Nordic Freight', 'Acme Logistics', 'nordvik AB', 'Borg', 'Istanbul Kargo'] },
    { typed: 'nord', want: ['Nordic Freight', 'nordvik AB'] },
    { typed: ' LOG', want: ['Acme Logistics'] },
    { typed: 'kargo', want: ['Istanbul Kargo'] },
    { typed: 'zzz', want: [] },
    { typed: 'borg', want: [] },
  ])('"$typed" offers $want', ({ typed, want }) => {
    expect(matchingCustomers(customers, typed)).toEqual(want);
  });

  it('keeps to the limit', () => {
    expect(matchingCustomers(customers, 'a', 2)).toEqual(['Acme Logistics', 'nordvik AB']);
  });
});
