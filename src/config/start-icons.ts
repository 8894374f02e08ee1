import * as icons from 'ionicons/icons';
import type { Plugin } from 'vite';

// ionicons keeps every icon in one module, and a bundle keeps a module whole in one chunk: with the
// start-up code importing from it, the icons of every screen came into the start-up chunk. The
// start-up code takes its icons from "virtual:start-icons" instead, a module of the same icons as
// constants of its own, so the bundle keeps only those it uses.
const id = 'virtual:start-icons';

export function startIconsModule(): string {
  return Object.entries(icons)
    .filter(([, value]) => typeof value === 'string')
    .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
    .join('\n');
}

export function startIcons(): Plugin {
  return {
    name: 'sorvane-start-icons',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) => (resolved === `\0${id}` ? startIconsModule() : undefined),
  };
}
