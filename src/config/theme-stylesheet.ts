import type { Plugin } from 'vite';
import { AppTheme } from '../theme.ts';

// The theme is fixed, so its custom properties are worked out when the app is built and reach the
// page as part of its stylesheet: the first paint (the page's own shell included) already has the
// app's colours, and the start computes and writes none of them.
const id = 'virtual:theme.css';

/**
 * The theme's properties as one rule. `:root:root` outranks the toolkit's own `:root` and `html.md`
 * rules whatever order the stylesheets come in.
 */
export function themeStylesheet(): string {
  const vars = AppTheme.cssVariables(AppTheme.buildLightTheme());
  return `:root:root{${Object.entries(vars)
    .map(([k, v]) => `${k}:${v}`)
    .join(';')}}\n`;
}

export function themeStylesheetPlugin(): Plugin {
  return {
    name: 'sorvane-theme-stylesheet',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) => (resolved === `\0${id}` ? themeStylesheet() : undefined),
  };
}
