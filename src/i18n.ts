import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import type english from '../public/assets/i18n/en.json';
import { supportedLanguages } from './language';

/** The keys of the reference file; every other language has the same ones. */
export type TranslationKey = keyof typeof english;

// Typing the resources from en.json makes every t() of i18next and react-i18next take only its keys,
// whether the key is a literal, chosen in a conditional or passed along by keys.map(t).
declare module 'i18next' {
  interface CustomTypeOptions {
    resources: { translation: typeof english };
  }
}

/** Loads one language's file only; a key missing there is not looked up in English. */
export async function initTranslations(language: string): Promise<typeof i18next> {
  await i18next.use(initReactI18next).init({
    lng: language,
    supportedLngs: [...supportedLanguages],
    fallbackLng: false,
    resources: {},
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    react: { useSuspense: false },
  });
  await loadLanguage(language);
  return i18next;
}

// A language's texts, read once; the start asks for its language's file before it needs it.
const reading = new Map<string, Promise<Record<string, string>>>();

/** Starts reading `language`'s file, if nothing has yet; a failed read is tried again on the next ask. */
export function readLanguage(language: string): Promise<Record<string, string>> {
  let texts = reading.get(language);
  if (!texts) {
    texts = fetch(`/assets/i18n/${language}.json`).then((res) => {
      if (!res.ok) throw new Error(`assets/i18n/${language}.json could not be read (HTTP ${res.status})`);
      return res.json() as Promise<Record<string, string>>;
    });
    texts.catch(() => reading.delete(language));
    reading.set(language, texts);
  }
  return texts;
}

export async function loadLanguage(language: string): Promise<void> {
  if (!i18next.hasResourceBundle(language, 'translation')) {
    i18next.addResourceBundle(language, 'translation', await readLanguage(language));
  }
}

export const t = (key: TranslationKey): string => i18next.t(key);
