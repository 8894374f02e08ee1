import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from '../../src/language';

const root = path.resolve(import.meta.dirname, '../..');
const load = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, 'public/assets/i18n', `${code}.json`), 'utf8'));
const english = load('en');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

// t('key'), t("key") and i18n.t('key') calls; keys are lower-case words joined by "_".
const keyUse = /\bt\(\s*['"]([a-z0-9_]+)['"]/g;

describe('translations', () => {
  it.each(supportedLanguages.filter((c) => c !== 'en'))(
    '%s has a non-empty text for every English key',
    (code) => {
      const other = load(code);
      const missing = Object.keys(english).filter(
        (k) => typeof other[k] !== 'string' || other[k].trim() === '',
      );
      expect(missing).toEqual([]);
    },
  );

  it('every key used in the code exists in English', () => {
    const used = new Map<string, string>();
    for (const file of sourceFiles(path.join(root, 'src'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(keyUse)) used.set(m[1]!, path.relative(root, file));
    }
    const absent = [...used].filter(([k]) => !(k in english)).map(([k, f]) => `${k} (${f})`);
    expect(absent).toEqual([]);
    expect(used.size).toBeGreaterThan(0);
  });
});
