import i18next from 'i18next';
import { platformLocaleName } from '../../platform/locale';
import { prepareLocaleData } from '../../platform/locale-data';

/**
 * The locale a result's date is written in: the device's own when it speaks the app's language
 * (so "en-GB" keeps day before month), else the app's language alone.
 */
export function dateLocale(appLanguage: string, deviceLocale: string | undefined): string {
  const device = deviceLocale?.replaceAll('_', '-');
  if (device && device.split('-')[0]?.toLowerCase() === appLanguage.toLowerCase()) {
    // The device speaks one of the app's languages, which every Intl build has, so its tag needs
    // only writing canonically; asking for the supported locales would load the whole list of them.
    try {
      return Intl.getCanonicalLocales(device)[0] ?? appLanguage;
    } catch {
      return appLanguage;
    }
  }
  return appLanguage;
}

/** The locale test dates are written in now: the app's language, in the device's way where it speaks it. */
export function testDateLocale(): string {
  return dateLocale(i18next.language, platformLocaleName());
}

// Making a formatter costs far more than using one, and a scrolled list writes dozens of dates a frame.
const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Date and time of a test, as the locale writes them (in the device's time zone): the one way the
 * results list, a unit's history and the replace question write a test's date.
 */
export function formatTestDate(date: Date, locale: string = testDateLocale(), timeZone?: string): string {
  const key = `${locale} ${timeZone ?? ''}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone });
    formatters.set(key, format);
  }
  return format.format(date);
}

/**
 * Makes the formatter of the test dates ahead, once the browser's locale data is set up off the
 * main thread, so that the first frame of the results does not wait for either.
 */
export function prepareTestDates(): Promise<void> {
  const locale = testDateLocale();
  return prepareLocaleData([locale]).then(() => {
    formatTestDate(new Date(), locale);
  });
}
