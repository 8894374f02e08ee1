import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from '../../src/language';

// Keys used in the code are checked by the type check (src/i18n.ts types them from en.json, and
// tests/unit/translation-keys.types.ts proves a wrong key fails it); this checks the files.

const root = path.resolve(import.meta.dirname, '../..');
const load = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, 'public/assets/i18n', `${code}.json`), 'utf8'));
const english = load('en');
const others = supportedLanguages.filter((c) => c !== 'en');

// Words a language writes as English does; any other text equal to the English one is a copy.
const sameAsEnglish: Record<string, string[]> = {
  it: ['E-mail', 'Password', 'OK', 'No'],
  sv: ['Support', 'OK', 'Team'],
  tr: [],
  es: ['Supervisor', 'Inspector', 'No'],
  fr: ['Attention', 'Contamination', 'E-mail', 'OK', 'Tests'],
};

const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe.each(others)('%s', (code) => {
  const other = load(code);

  it('has a non-empty text for every English key and no key English lacks', () => {
    const missing = Object.keys(english).filter(
      (k) => typeof other[k] !== 'string' || other[k].trim() === '',
    );
    expect(missing).toEqual([]);
    expect(Object.keys(other).filter((k) => !(k in english))).toEqual([]);
  });

  it('translates every text rather than copying the English one', () => {
    const copies = Object.keys(english).filter(
      (k) => other[k] === english[k] && !sameAsEnglish[code]!.includes(english[k]!),
    );
    expect(copies).toEqual([]);
  });

  it('keeps the placeholders and the figures of the English texts', () => {
    const differs = Object.keys(english).filter((k) => {
      const figures = (s: string) => (s.match(/\d+/g) ?? []).sort();
      const o = other[k] ?? '';
      return (
        placeholders(o).join() !== placeholders(english[k]!).join() ||
        figures(o).join() !== figures(english[k]!).join()
      );
    });
    expect(differs).toEqual([]);
  });
});

describe('English reference', () => {
  // Texts the app has always shown in these exact words; the other languages translate them.
  it.each([
    ['ok', 'Ok'],
    ['ok_capitals', 'OK'],
    ['email_password_not_correct', 'Email or password not correct'],
    ['select_first_image', 'Select the first image'],
    ['select_second_image', 'Select the second image'],
    ['select_customer_name', 'Select the customer name'],
    ['insert_unit_id', 'Insert the unit Id'],
    ['insert_unit_description', 'Insert the unit description'],
    ['select_inspector_name', 'Select the inspector name'],
    ['login_with_apple', 'Sign in with Apple'],
    ['export_results', 'Export results'],
  ])('%s is "%s"', (key, text) => {
    expect(english[key]).toBe(text);
  });

  it('states the limits the user must meet', () => {
    expect(english.weak_password).toContain('6');
    // The fixed text callers look for opens the message as a sentence of its own; the range follows.
    expect(english.invalid_maximum_contamination).toMatch(
      /^The inserted values are not valid\. [A-Z][^.]*\b0\b[^.]*\b100\b[^.]*\.$/,
    );
    // The weak-password dialog's own key, besides the precise text.
    expect(english.generic_error).toBeTruthy();
  });
});
