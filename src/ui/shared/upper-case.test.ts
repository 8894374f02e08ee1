/*
 * Compares the capitals made from the app's real translation files with texts written by hand, for
 * six languages. The labels are read from disk, so a changed translation fails here until the
 * expected text follows it. Two further cases pin down where Turkish departs from plain
 * toUpperCase() and that the language defaults to i18next's current one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { upperCase } from './upper-case';

const i18nDir = path.resolve(import.meta.dirname, '../../../public/assets/i18n');
const labels = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(i18nDir, `${lang}.json`), 'utf8'));

// The texts the app shows in capitals: the shared buttons' labels, the delete-all dialog's buttons
// and the scan screen's title.
const keys = [
  'start_test',
  'saved_results',
  'order_testkit',
  'support',
  'save',
  'how_to_use',
  'terms_of_service',
  'privacy_policy',
  'change_password',
  'logout',
  'export_results',
  'login',
  'create_account',
  'confirm',
  'cancel',
  'scan_unit_label',
] as const;

// Written by hand, one column per key above.
const expected: Record<string, string[]> = {
  en: [
    'START TEST',
    'SAVED RESULTS',
    'ORDER TEST KIT',
    'SUPPORT',
    'SAVE',
    'HOW TO USE',
    'TERMS OF SERVICE',
    'PRIVACY POLICY',
    'CHANGE PASSWORD',
    'SIGN OUT',
    'EXPORT RESULTS',
    'SIGN IN',
    'CREATE ACCOUNT',
    'CONFIRM',
    'CANCEL',
    'SCAN THE UNIT LABEL',
  ],
  it: [
    'INIZIA IL TEST',
    'RISULTATI SALVATI',
    'ORDINA KIT DI TEST',
    'ASSISTENZA',
    'SALVA',
    'COME SI USA',
    'TERMINI DI SERVIZIO',
    'INFORMATIVA SULLA PRIVACY',
    'CAMBIA PASSWORD',
    'ESCI',
    'ESPORTA RISULTATI',
    'ACCEDI',
    'CREA ACCOUNT',
    'CONFERMA',
    'ANNULLA',
    "SCANSIONA L'ETICHETTA DELL'UNITÀ",
  ],
  sv: [
    'STARTA TEST',
    'SPARADE RESULTAT',
    'BESTÄLL TESTKIT',
    'SUPPORT',
    'SPARA',
    'SÅ HÄR GÖR DU',
    'ANVÄNDARVILLKOR',
    'INTEGRITETSPOLICY',
    'BYT LÖSENORD',
    'LOGGA UT',
    'EXPORTERA RESULTAT',
    'LOGGA IN',
    'SKAPA KONTO',
    'BEKRÄFTA',
    'AVBRYT',
    'SKANNA ENHETENS ETIKETT',
  ],
  tr: [
    'TESTE BAŞLA',
    'KAYDEDİLEN SONUÇLAR',
    'TEST KİTİ SİPARİŞ ET',
    'DESTEK',
    'KAYDET',
    'NASIL KULLANILIR',
    'HİZMET KOŞULLARI',
    'GİZLİLİK POLİTİKASI',
    'ŞİFREYİ DEĞİŞTİR',
    'ÇIKIŞ YAP',
    'SONUÇLARI DIŞA AKTAR',
    'GİRİŞ YAP',
    'HESAP OLUŞTUR',
    'ONAYLA',
    'İPTAL',
    'ÜNİTE ETİKETİNİ TARAYIN',
  ],
  es: [
    'INICIAR PRUEBA',
    'RESULTADOS GUARDADOS',
    'PEDIR KIT DE PRUEBA',
    'SOPORTE',
    'GUARDAR',
    'CÓMO SE USA',
    'CONDICIONES DEL SERVICIO',
    'POLÍTICA DE PRIVACIDAD',
    'CAMBIAR CONTRASEÑA',
    'CERRAR SESIÓN',
    'EXPORTAR RESULTADOS',
    'INICIAR SESIÓN',
    'CREAR CUENTA',
    'CONFIRMAR',
    'CANCELAR',
    'ESCANEAR LA ETIQUETA DE LA UNIDAD',
  ],
  fr: [
    'DÉMARRER LE TEST',
    'RÉSULTATS ENREGISTRÉS',
    'COMMANDER UN KIT DE TEST',
    'ASSISTANCE',
    'ENREGISTRER',
    "MODE D'EMPLOI",
    "CONDITIONS D'UTILISATION",
    'POLITIQUE DE CONFIDENTIALITÉ',
    'CHANGER LE MOT DE PASSE',
    'SE DÉCONNECTER',
    'EXPORTER LES RÉSULTATS',
    'SE CONNECTER',
    'CRÉER UN COMPTE',
    'CONFIRMER',
    'ANNULER',
    "SCANNER L'ÉTIQUETTE DE L'UNITÉ",
  ],
};

/**
 * Key and text are paired by position alone, so a text added or moved in one language shifts the
 * ones after it onto wrong keys. Six languages of 16 keys give 96 cases. The cast hides a text
 * missing at the end: it arrives as undefined and its case fails.
 */
const rows = Object.entries(expected).flatMap(([lang, texts]) =>
  keys.map((key, i) => [lang, key, texts[i] as string] as const),
);

describe('upper case by the language', () => {
  it.each(rows)('%s %s is %s', (lang, key, text) => {
    expect(upperCase(labels(lang)[key] as string, lang)).toBe(text);
  });

  // Plain toUpperCase() turns "i" into "I" where Turkish needs "İ", so "giriş" would become
  // "GIRIŞ" and not "GİRİŞ". A dotless "ı" becomes "I" either way, which is why labels such as the
  // one for logout are not in the list.
  it('differs from the language-blind upper case on exactly the Turkish labels with a dotted i', () => {
    const wrong = keys.filter((key) => {
      const label = labels('tr')[key] as string;
      return label.toUpperCase() !== upperCase(label, 'tr');
    });
    // filter keeps the order of the keys, so this list must follow it too.
    expect(wrong).toEqual([
      'saved_results',
      'order_testkit',
      'terms_of_service',
      'privacy_policy',
      'change_password',
      'login',
      'scan_unit_label',
    ]);
  });

  // The default language is read at each call, not once at import: the same word gives two results
  // after the language changes. No texts are loaded, as the language code is enough.
  it('takes the app language when none is given', async () => {
    await i18next.init({ lng: 'tr', resources: {} });
    expect(upperCase('giriş')).toBe('GİRİŞ');
    await i18next.changeLanguage('en');
    expect(upperCase('giriş')).toBe('GIRIŞ');
  });
});
