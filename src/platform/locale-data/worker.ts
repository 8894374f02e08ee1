/// <reference lib="webworker" />
// Uses one of each kind of formatter the app makes, in the given locales, then says it is done.

self.onmessage = (e: MessageEvent<string[]>) => {
  const locales = e.data.filter((l) => typeof l === 'string' && l !== '');
  const now = new Date();
  for (const locale of [...locales, undefined]) {
    try {
      new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(now);
      new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 1 }).format(0.5);
      new Intl.PluralRules(locale).select(1);
    } catch {
      // A tag the browser does not know; the next one may still help.
    }
  }
  self.postMessage('done');
};
