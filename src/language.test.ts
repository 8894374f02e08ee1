import { describe, expect, it } from 'vitest';
import { chooseStartLanguage, resolveLanguage, supportedLanguages } from './language';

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

describe('resolveLanguage', () => {
  const supported = supportedLanguages.map((languageCode) => ({ languageCode }));
  it.each([
    [{ languageCode: 'sv' }, 'sv'],
    [{ languageCode: 'it' }, 'it'],
    [{ languageCode: 'sv', countryCode: 'SE' }, 'en'],
    [{ languageCode: 'de' }, 'en'],
  ])('%o resolves to %s', (asked, expected) => {
    expect(resolveLanguage(asked, supported).languageCode).toBe(expected);
  });

  it('maps deprecated language and region codes before comparing', () => {
    const list = [{ languageCode: 'en' }, { languageCode: 'he' }, { languageCode: 'de', countryCode: 'DE' }];
    expect(resolveLanguage({ languageCode: 'iw' }, list).languageCode).toBe('he');
    expect(resolveLanguage({ languageCode: 'de', countryCode: 'DD' }, list)).toEqual(list[2]);
  });
});
