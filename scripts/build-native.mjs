// Builds the web bundle into dist/ and syncs it with the Android and iOS projects:
// `npm run build:native` (the prod environment) or `npm run build:native -- --mode dev`.
// The iOS camera texts are written from the translations first, so the sync copies current ones.
// Needs neither an Android SDK nor Xcode; the native builds happen on a workstation that has them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const languages = ['en', 'it', 'sv', 'tr', 'es', 'fr'];
const usageKey = 'camera_usage_description';

const modeAt = process.argv.indexOf('--mode');
const mode = modeAt > 0 ? process.argv[modeAt + 1] : undefined;

function run(args) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const plistString = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const stringsString = (s) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

function writeCameraTexts() {
  const appDir = path.join(root, 'ios/App/App');
  for (const code of languages) {
    const texts = JSON.parse(readFileSync(path.join(root, `public/assets/i18n/${code}.json`), 'utf8'));
    const text = texts[usageKey];
    if (!text) throw new Error(`${code}.json has no ${usageKey}`);
    mkdirSync(path.join(appDir, `${code}.lproj`), { recursive: true });
    writeFileSync(
      path.join(appDir, `${code}.lproj/InfoPlist.strings`),
      `/* Written by scripts/build-native.mjs from public/assets/i18n/${code}.json */\n` +
        `"NSCameraUsageDescription" = "${stringsString(text)}";\n`,
    );
    if (code === 'en') {
      // The development region's text also stands in Info.plist itself, for tools that read only it.
      const plistFile = path.join(appDir, 'Info.plist');
      const plist = readFileSync(plistFile, 'utf8');
      const next = plist.replace(
        /(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*(<\/string>)/,
        `$1${plistString(text)}$2`,
      );
      if (next === plist && !plist.includes(`<string>${plistString(text)}</string>`))
        throw new Error('Info.plist has no NSCameraUsageDescription');
      writeFileSync(plistFile, next);
    }
  }
}

const started = performance.now();
run([
  path.join(root, 'node_modules/vite/bin/vite.js'),
  'build',
  ...(mode ? ['--mode', mode] : []),
  '--outDir',
  'dist',
  '--emptyOutDir',
  '--logLevel',
  'warn',
]);
writeCameraTexts();
run([path.join(root, 'scripts/cap.mjs'), 'sync']);
console.log(`native projects synced in ${((performance.now() - started) / 1000).toFixed(1)} s`);
