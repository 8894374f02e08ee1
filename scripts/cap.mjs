// Runs the Capacitor CLI: `node scripts/cap.mjs sync`, the same arguments as `npx cap`.
//
// Only the native projects' sync needs the CLI, so it is not one of the app's packages: its first
// run installs it, from the lock file in scripts/tools/capacitor-cli/, into that folder. Its launcher
// (and its package's engines field) asks for Node 22 by that field alone; the commands this project
// runs here (add, copy, update, sync, ls) work on Node 20, which the sync test proves on every run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const toolDir = path.join(root, 'scripts/tools/capacitor-cli');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`Node ${process.versions.node}: the Capacitor CLI needs Node 20 or newer`);
  process.exit(1);
}

const require = createRequire(path.join(toolDir, 'package.json'));
const wanted = require('./package.json').dependencies['@capacitor/cli'];
const installed = () => {
  const pkg = path.join(toolDir, 'node_modules/@capacitor/cli/package.json');
  return existsSync(pkg) && require(pkg).version === wanted;
};
if (!installed()) {
  console.log(`installing @capacitor/cli ${wanted} (only the native projects' sync uses it) ...`);
  // --loglevel=error: npm would warn of the engines field that the note above explains.
  execFileSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: toolDir,
    stdio: 'inherit',
  });
  if (!installed()) throw new Error(`@capacitor/cli ${wanted} did not install`);
}

// Never prompt, and never send usage reports from a build.
process.env.CI ??= '1';
process.argv.splice(1, 1, 'cap');
process.chdir(root);
require('@capacitor/cli/dist/index').run();
