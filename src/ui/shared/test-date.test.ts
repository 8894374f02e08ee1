/*
 * Checks which locale a test's date is written in and the exact text that results. The formatting
 * cases pass a time zone, so the machine's own cannot change the text; the last one leaves the
 * locale out, so that it is worked out from i18next's language.
 */
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { dateLocale, formatTestDate } from './test-date';

// 14:05 UTC on 4 March 2021.
const when = new Date(Date.UTC(2021, 2, 4, 14, 5, 9));

describe('test date', () => {
  it.each([
    ['en', 'en-US', 'en-US'],
    ['en', 'en_GB', 'en-GB'],
    ['sv', 'sv-SE', 'sv-SE'],
    ['tr', 'en-US', 'tr'],
    ['fr', 'fr-CA', 'fr-CA'],
    ['it', undefined, 'it'],
    ['es', '', 'es'],
  ])('app language %s on a device set to %s writes dates as %s', (app, device, locale) => {
    // "en_GB" matches "en" once its underscore is a hyphen; "en-US" does not match "tr", so the
    // app's language stands alone.
    expect(dateLocale(app, device)).toBe(locale);
  });

  it.each([
    ['en-US', 'Mar 4, 2021, 2:05 PM'],
    ['en-GB', '4 Mar 2021, 14:05'],
    ['it', '4 mar 2021, 14:05'],
    ['sv', '4 mars 2021 14:05'],
    ['tr', '4 Mar 2021 14:05'],
    ['es', '4 mar 2021, 14:05'],
    ['fr', '4 mars 2021, 14:05'],
  ])('in %s reads %s', (locale, text) => {
    // ICU versions differ in which space stands before "PM".
    expect(formatTestDate(when, locale, 'UTC').replace(/\s/g, ' ')).toBe(text);
  });

  it('is local time', () => {
    // 14:05 UTC plus 5 h 30 min.
    expect(formatTestDate(when, 'en-GB', 'Asia/Kolkata')).toBe('4 Mar 2021, 19:35');
  });

  it('follows the app language when no locale is given', async () => {
    await i18next.init({ lng: 'sv', resources: {} });
    expect(formatTestDate(when, undefined, 'UTC').replace(/\s/g, ' ')).toBe('4 mars 2021 14:05');
  });
});
