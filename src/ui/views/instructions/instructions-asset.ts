import type { LanguageCode } from '../../../language';

// The Swedish text keeps its historical file name; English stands in for a language without one.
const ownFile: Partial<Record<LanguageCode, string>> = {
  sv: 'se',
  it: 'it',
  tr: 'tr',
  es: 'es',
  fr: 'fr',
};

/** The written how-to text for a language tag: its own file where one ships, English otherwise. */
export function instructionsAsset(languageTag: string): string {
  const file = Object.hasOwn(ownFile, languageTag) ? ownFile[languageTag as LanguageCode] : undefined;
  return `assets/text/how_to_use_${file ?? 'en'}.html`;
}
