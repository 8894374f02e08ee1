// Adds or updates one translation key in all six files: node scripts/add-translation.mjs KEY EN IT SV TR ES FR
// Run it under `flock /tmp/sorvane-i18n.lock` when several people edit translations at once.
import { readFileSync, writeFileSync } from 'node:fs';

const [key, ...texts] = process.argv.slice(2);
const codes = ['en', 'it', 'sv', 'tr', 'es', 'fr'];
if (!key || texts.length !== codes.length || texts.some((t) => !t)) {
  console.error('usage: add-translation.mjs KEY EN IT SV TR ES FR');
  process.exit(2);
}
codes.forEach((code, i) => {
  const file = new URL(`../public/assets/i18n/${code}.json`, import.meta.url);
  const json = JSON.parse(readFileSync(file, 'utf8'));
  json[key] = texts[i];
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
});
