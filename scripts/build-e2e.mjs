// Builds the app once per environment the end-to-end tests use, side by side.
import { spawn } from 'node:child_process';

// E2E_OUT names the folder prefix (default dist): dist-offline, dist-e2e.
const prefix = process.env.E2E_OUT ?? 'dist';

const modes = ['offline', 'e2e'];
const run = (mode) =>
  new Promise((resolve, reject) => {
    const p = spawn(
      'npx',
      [
        'vite',
        'build',
        '--mode',
        mode,
        '--outDir',
        `${prefix}-${mode}`,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        stdio: 'inherit',
      },
    );
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build ${mode} exited ${code}`))));
  });

await Promise.all(modes.map(run));
console.log(`built ${modes.map((m) => `${prefix}-${m}`).join(', ')}`);
