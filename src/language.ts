/** Supported languages, in order; the first is used when the device's language is none of them. */
export const supportedLanguages = ['en', 'it', 'sv', 'tr', 'es', 'fr'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

const deprecatedLanguages: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

const beforeUnderscore = (code: string) => code.split('_')[0] ?? '';

function normaliseLanguage(code: string): string {
  const head = beforeUnderscore(code);
  const current = deprecatedLanguages[head];
  return current === undefined ? code : current + code.slice(head.length);
}

/**
 * The start language for a platform locale name such as "it_IT". The whole name is the language
 * code; only the part before the first "_" is compared, so "en-US" matches nothing.
 */
export function chooseStartLanguage(localeName: string): LanguageCode {
  const device = beforeUnderscore(normaliseLanguage(localeName));
  for (const lang of supportedLanguages) {
    if (beforeUnderscore(normaliseLanguage(lang)) === device) return device as LanguageCode;
  }
  return supportedLanguages[0];
}
