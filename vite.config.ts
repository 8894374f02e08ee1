import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { frameCspMeta, frameSources } from './src/platform/web-view/frame-sources';

// The environment is Vite's mode; Vite's own default modes mean "no environment given".
export function environmentName(mode: string): string {
  return mode === 'production' || mode === 'development' ? 'prod' : mode;
}

// Frames may show only the hosts the environment's configuration allows.
function frameCsp(mode: string): Plugin {
  const file = new URL(`./public/assets/config/${environmentName(mode)}.json`, import.meta.url);
  return {
    name: 'sorvane-frame-csp',
    transformIndexHtml: (html) =>
      html.replace(
        '<head>',
        `<head>\n    ${frameCspMeta(frameSources(JSON.parse(readFileSync(file, 'utf8'))))}`,
      ),
  };
}

export default defineConfig(({ mode }) => ({
  define: {
    __APP_ENV__: JSON.stringify(environmentName(mode)),
  },
  plugins: [
    react(),
    frameCsp(mode),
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
        globPatterns: ['**/*.{js,css,html,json,png,svg,jpg,woff2,txt,webmanifest}'],
        // Only this environment's settings are kept for offline starts.
        globIgnores: ['**/node_modules/**', `assets/config/!(${environmentName(mode)}).json`],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
