/*
 * Pins which how-to file a language tag leads to, then checks the shipped files themselves. The
 * table fixes the path for exact tags and for tags that fall back to English, an inherited
 * property name such as "constructor" among them. The second test reads the real files from the
 * public folder and holds each translation to the English layout, so a lost line or an
 * untranslated sentence fails.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from '../../../language';
import { instructionsAsset } from './instructions-asset';

const publicDir = path.resolve(import.meta.dirname, '../../../../public');
const read = (asset: string) => readFileSync(path.join(publicDir, asset), 'utf8');

describe('instructionsAsset', () => {
  it.each([
    ['en', 'assets/text/how_to_use_en.html'],
    ['sv', 'assets/text/how_to_use_se.html'],
    ['it', 'assets/text/how_to_use_it.html'],
    ['tr', 'assets/text/how_to_use_tr.html'],
    ['es', 'assets/text/how_to_use_es.html'],
    ['fr', 'assets/text/how_to_use_fr.html'],
    // Only the exact tags have their own file.
    ['sv-SE', 'assets/text/how_to_use_en.html'],
    ['se', 'assets/text/how_to_use_en.html'],
    ['de', 'assets/text/how_to_use_en.html'],
    ['constructor', 'assets/text/how_to_use_en.html'],
    ['', 'assets/text/how_to_use_en.html'],
  ])('%j reads %s', (tag, asset) => {
    expect(instructionsAsset(tag)).toBe(asset);
  });

  it('names a shipped file for every language, each a translation with the same layout as English', () => {
    const english = read(instructionsAsset('en'));
    // What a translation must keep: which lines are blank, and the digit runs in order. "1.5"
    // gives "1" and "5", so a decimal comma in place of the point still matches.
    const shape = (text: string) => ({
      lines: text.split('\n').map((l) => (l === '' ? '' : 'text')),
      figures: text.match(/\d+/g),
    });
    for (const lang of supportedLanguages) {
      const asset = instructionsAsset(lang);
      expect(existsSync(path.join(publicDir, asset)), asset).toBe(true);
      if (lang === 'en') continue;
      const text = read(asset);
      expect(shape(text), asset).toEqual(shape(english));
      // A heading may be one word that both languages share ("Tips"); a sentence may not.
      const englishLines = new Set(english.split('\n'));
      expect(
        text.split('\n').filter((l) => englishLines.has(l) && l.includes(' ')),
        asset,
      ).toEqual([]);
    }
  });
});
