// Runs the Capacitor CLI: `node scripts/cap.mjs sync`, the same arguments as `npx cap`.
//
// The CLI's launcher refuses Node older than 22 by its engines field alone. The commands this
// project runs here (add, copy, update, sync, ls) work on Node 20, which the sync test proves on
// every run; on Node 22 or newer this simply defers to the launcher's own checks.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`Node ${process.versions.node}: the Capacitor CLI needs Node 20 or newer`);
  process.exit(1);
}
// Never prompt, and never send usage reports from a build.
process.env.CI ??= '1';
process.argv.splice(1, 1, 'cap');
require('@capacitor/cli/dist/index').run();
