/*
 * Checks the start language chosen for locale names: only text before the first underscore counts,
 * so "it-IT" falls back to English, as does "iw", read as "he".
 */
import { describe, expect, it } from 'vitest';
import { chooseStartLanguage } from './language';

describe('chooseStartLanguage', () => {
  it.each([
    ['it_IT', 'it'],
    ['it_CH', 'it'],
    ['de_DE', 'en'],
    ['sv', 'sv'],
    ['sv_SE', 'sv'],
    ['en-US', 'en'],
    ['it-IT', 'en'],
    ['fr_FR', 'fr'],
    ['es_419', 'es'],
    ['tr_TR', 'tr'],
    ['en_GB', 'en'],
    ['iw', 'en'],
    ['iw_IL', 'en'],
    ['', 'en'],
    ['C', 'en'],
  ])('%s starts in %s', (locale, expected) => {
    expect(chooseStartLanguage(locale)).toBe(expected);
  });
});
