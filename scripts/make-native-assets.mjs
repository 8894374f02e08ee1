// Draws the logo's sources into resources/ and has @capacitor/assets make every icon and splash size
// from them. The generator is needed only here, so it is installed on first use, not with the app.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const generator = '@capacitor/assets@4.0.0';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function generatorBin() {
  try {
    const require = createRequire(path.join(root, 'package.json'));
    const pkg = require.resolve('@capacitor/assets/package.json');
    const { bin } = require(pkg);
    return path.join(path.dirname(pkg), typeof bin === 'string' ? bin : bin['capacitor-assets']);
  } catch {
    return null;
  }
}

execFileSync(process.execPath, [path.join(root, 'scripts/make-images.mjs')], { cwd: root, stdio: 'inherit' });
let bin = generatorBin();
if (!bin) {
  console.log(`installing ${generator} (only the native asset generator uses it) ...`);
  execFileSync(npm, ['install', '--no-save', '--no-audit', '--no-fund', generator], {
    cwd: root,
    stdio: 'inherit',
  });
  bin = generatorBin();
  if (!bin) throw new Error(`${generator} did not install`);
}
execFileSync(
  process.execPath,
  [bin, 'generate', '--assetPath', 'resources', '--android', '--ios', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
