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

// Small pages that mount single parts of the app for the browser tests.
const pages = () =>
  new Promise((resolve, reject) => {
    const p = spawn(
      'npx',
      ['vite', 'build', '--config', 'tests/e2e/pages/vite.config.ts', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
        env: { ...process.env, E2E_PAGES_OUT: `${prefix}-pages` },
      },
    );
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build pages exited ${code}`))));
  });

await Promise.all([...modes.map(run), pages()]);
console.log(`built ${modes.map((m) => `${prefix}-${m}`).join(', ')}`);
