import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenShell } from './src/config/first-screen-shell.ts';
import { frameHeaders } from './src/config/frame-headers.ts';
import { pageCspMeta } from './src/config/page-csp.ts';
import { startIcons } from './src/config/start-icons.ts';
import { themeStylesheetPlugin } from './src/config/theme-stylesheet.ts';
import { supportedLanguages } from './src/language.ts';

// The environment is Vite's mode; Vite's own default modes mean "no environment given".
export function environmentName(mode: string): string {
  return mode === 'production' || mode === 'development' ? 'prod' : mode;
}

const settingsFile = (mode: string) =>
  new URL(`./public/assets/config/${environmentName(mode)}.json`, import.meta.url);

const translations = () =>
  Object.fromEntries(
    supportedLanguages.map((lang) => [
      lang,
      JSON.parse(readFileSync(new URL(`./public/assets/i18n/${lang}.json`, import.meta.url), 'utf8')),
    ]),
  );

// The page's policy comes from the environment's settings, so the built page can reach only them.
// Where the first screen is known, its shell is in the page, so that it paints before any script.
function pageCspPlugin(mode: string): Plugin {
  let devServer = false;
  return {
    name: 'sorvane-page-csp',
    configResolved: (c) => {
      devServer = c.command === 'serve';
    },
    transformIndexHtml: (html) => {
      const config = JSON.parse(readFileSync(settingsFile(mode), 'utf8'));
      const shell = firstScreenShell(config, translations());
      const meta = pageCspMeta(config, {
        devServer,
        inlineScripts: shell ? [shell.scriptSource] : [],
      });
      return (
        html
          // After the charset, which must come first, and before every script.
          .replace(/<meta charset="UTF-8" \/>/, (charset) => `${charset}\n    ${meta}`)
          .replace('<div id="root"></div>', () => `<div id="root">${shell?.html ?? ''}</div>`)
      );
    },
  };
}

// public/ holds every environment's settings; a build keeps only its own, so a shipped app
// carries no addresses or keys of the other environments.
function ownSettingsOnly(mode: string): Plugin {
  let configDir = '';
  return {
    name: 'sorvane-own-settings',
    apply: 'build',
    configResolved: (c) => {
      configDir = path.resolve(c.root, c.build.outDir, 'assets/config');
    },
    writeBundle: () => {
      const keep = `${environmentName(mode)}.json`;
      for (const name of readdirSync(configDir)) {
        if (name !== keep) rmSync(path.join(configDir, name), { force: true });
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  define: {
    __APP_ENV__: JSON.stringify(environmentName(mode)),
  },
  plugins: [
    react(),
    startIcons(),
    themeStylesheetPlugin(),
    pageCspPlugin(mode),
    ownSettingsOnly(mode),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Sorvane AI',
        short_name: 'Sorvane AI',
        description: 'Contamination tests with a test cloth and the phone camera',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#393E46',
        theme_color: '#393E46',
        icons: [
          { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/assets/images/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // ttf: the report's fonts, so that a report can be made offline too; wasm: the barcode
        // decoder, so scanning works offline after the first visit.
        globPatterns: ['**/*.{js,css,html,json,png,svg,jpg,woff2,ttf,txt,webmanifest,wasm}'],
        // Only this environment's settings are kept for offline starts.
        globIgnores: ['**/node_modules/**', `assets/config/!(${environmentName(mode)}).json`],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  // No preload links for the dependencies of lazily loaded code: writing them cost the start a
  // millisecond or more each on a slow phone, and the code they fetch ahead comes from the app's own
  // cache. CSS that such code needs still loads with it.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500, modulePreload: false },
  server: { host: '127.0.0.1', headers: { ...frameHeaders } },
  preview: { host: '127.0.0.1', headers: { ...frameHeaders } },
}));
