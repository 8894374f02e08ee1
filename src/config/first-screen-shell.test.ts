/*
 * Checks the home screen's static markup and its inline script against the app's own configuration
 * and translation files. The shell is built once from the offline configuration; runShell then
 * executes its script for a given device language on stub elements derived from the markup and
 * returns the texts, labels and page language it set.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from '../language';
import { firstScreenShell } from './first-screen-shell';

const dir = path.resolve(import.meta.dirname, '../../public/assets');
const json = (p: string) => JSON.parse(readFileSync(path.join(dir, p), 'utf8'));
const translations = Object.fromEntries(supportedLanguages.map((l) => [l, json(`i18n/${l}.json`)]));

/** Runs the shell's script against its own markup's text and label holders, as a page would. */
function runShell(html: string, language: string) {
  const script = html.slice(html.indexOf('<script>') + 8, html.indexOf('</script>'));
  // Makes one stub per matching attribute in the markup, so a key the markup lacks is missing from
  // the result too. Each stub answers getAttribute with its own key, whatever name is asked for.
  const holders = (attr: string) =>
    [...html.matchAll(new RegExp(`${attr}="([^"]+)"`, 'g'))].map((m) => {
      const el = { key: m[1]!, text: '', label: '' };
      return {
        el,
        getAttribute: () => el.key,
        set textContent(v: string) {
          el.text = v;
        },
        setAttribute: (_: string, v: string) => {
          el.label = v;
        },
      };
    });
  const texts = holders('data-shell-text');
  const labels = holders('data-shell-label');
  const document = {
    documentElement: { lang: '' },
    // The script makes two queries, one per attribute, so a substring of the selector is enough to
    // tell them apart.
    querySelectorAll: (sel: string) => (sel.includes('shell-text') ? texts : labels),
  };
  runInNewContext(script, { document, navigator: { language } });
  return {
    lang: document.documentElement.lang,
    texts: Object.fromEntries(texts.map((h) => [h.el.key, h.el.text])),
    labels: Object.fromEntries(labels.map((h) => [h.el.key, h.el.label])),
  };
}

describe('firstScreenShell', () => {
  it('is left out where sign-in decides the first screen', () => {
    // Null comes back only when `loginFeatureEnabled` is exactly true, so both files must switch
    // login on.
    expect(firstScreenShell(json('config/prod.json'), translations)).toBeNull();
    expect(firstScreenShell(json('config/dev.json'), translations)).toBeNull();
  });

  const shell = firstScreenShell(json('config/offline.json'), translations)!;

  it('has nothing to press and no test ids, so nothing mistakes it for the app', () => {
    expect(shell.html).not.toContain('data-testid');
    expect(shell.html).not.toMatch(/<button|<a /);
  });

  it('names its script by the hash of exactly the script in the page', () => {
    const script = shell.html.slice(shell.html.indexOf('<script>') + 8, shell.html.indexOf('</script>'));
    expect(shell.scriptSource).toBe(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  });

  // The script keeps what precedes the first '-' or '_': 'fr-CA' gives 'fr'. 'de' and the empty
  // string are not in its table, so both fall back to 'en'.
  it.each([
    // The device's language as the app picks it; Turkish capitals by Turkish rules.
    ['tr-TR', 'tr', 'TEST KİTİ SİPARİŞ ET'],
    ['sv', 'sv', 'BESTÄLL TESTKIT'],
    ['fr-CA', 'fr', translations.fr.order_testkit.toLocaleUpperCase('fr')],
    ['de-DE', 'en', 'ORDER TEST KIT'],
    ['', 'en', 'ORDER TEST KIT'],
  ])('navigator.language %j shows %s', (device, lang, orderLabel) => {
    const r = runShell(shell.html, device);
    expect(r.lang).toBe(lang);
    expect(r.texts.order_testkit).toBe(orderLabel);
    expect(r.texts.start_test).toBe(translations[lang].start_test.toLocaleUpperCase(lang));
    // Labels are compared as translated, without capitals, since they name icons and are not shown
    // as button text.
    expect(r.labels).toEqual({ help: translations[lang].help, settings: translations[lang].settings });
  });
});
