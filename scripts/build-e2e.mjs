// Builds the app once per environment the end-to-end tests use, side by side.
import { spawn } from 'node:child_process';

const modes = ['offline', 'e2e'];
const run = (mode) =>
  new Promise((resolve, reject) => {
    const p = spawn('npx', ['vite', 'build', '--mode', mode, '--outDir', `dist-${mode}`, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build ${mode} exited ${code}`))));
  });

await Promise.all(modes.map(run));
console.log(`built ${modes.map((m) => `dist-${m}`).join(', ')}`);
