/*
 * Bundles the browser-test pages, with each folder beside this config as an entry under its own
 * name, built for the "offline" environment.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { startIcons } from '../../../src/config/start-icons.ts';

const root = import.meta.dirname;
// Every folder with an index.html is one page.
const input = Object.fromEntries(
  readdirSync(root, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => [d.name, path.join(root, d.name, 'index.html')]),
);

/**
 * The output lies outside `root`, where Vite clears old files only when emptyOutDir says so.
 */
export default defineConfig({
  root,
  define: { __APP_ENV__: JSON.stringify('offline') },
  plugins: [react(), startIcons()],
  worker: { format: 'es' },
  build: {
    outDir: path.resolve(process.env.E2E_PAGES_OUT ?? path.join(root, '../../../dist-pages')),
    emptyOutDir: true,
    rollupOptions: { input },
  },
});
