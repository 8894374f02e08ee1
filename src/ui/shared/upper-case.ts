import i18next from 'i18next';

/**
 * Capitals by the rules of the language: Turkish "i" becomes "İ" and "ı" becomes "I", which
 * toUpperCase() gets wrong. Without a language given, the app's current one.
 */
export function upperCase(text: string, language: string | undefined = i18next.language): string {
  return text.toLocaleUpperCase(language || undefined);
}
