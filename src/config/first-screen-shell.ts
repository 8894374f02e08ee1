import { createHash } from 'node:crypto';
import { helpCircleOutline, settingsSharp } from 'ionicons/icons';
import { supportedLanguages } from '../language.ts';
import { upperCase } from '../ui/shared/upper-case.ts';

// The home screen as plain HTML in index.html, so that the first paint needs no script: the same
// classes as the React screen (their CSS is the page's stylesheet), nothing to press, no test ids.
// The app replaces it when it renders. A tiny inline script puts the labels into the device's
// language, chosen the way the app chooses its start language.

type Texts = Record<string, string>;

/** The home screen's texts: button labels (upper-cased as the buttons show them) and icon names. */
const buttonKeys = ['start_test', 'saved_results', 'order_testkit', 'support'] as const;
const labelKeys = ['help', 'settings'] as const;

/** Per language, the texts the shell shows. */
export function shellTexts(translations: Record<string, Texts>): Record<string, Texts> {
  const table: Record<string, Texts> = {};
  for (const lang of supportedLanguages) {
    const t = translations[lang] ?? {};
    const texts: Texts = {};
    for (const k of buttonKeys) texts[k] = upperCase(t[k] ?? translations.en?.[k] ?? '', lang);
    for (const k of labelKeys) texts[k] = t[k] ?? translations.en?.[k] ?? '';
    table[lang] = texts;
  }
  return table;
}

const escapeHtml = (s: string) =>
  s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/** An ionicons data URL as inline SVG: the icon's classes become the attributes they stand for. */
function inlineIcon(dataUrl: string): string {
  return dataUrl
    .slice(dataUrl.indexOf('<svg'))
    .replace(
      "class='ionicon'",
      "width='24' height='24' aria-hidden='true' fill='currentColor' stroke='currentColor'",
    )
    .replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke-width='32'")
    .replaceAll("class='ionicon-fill-none'", "fill='none'");
}

/** The markup inside #root, in English; the script swaps in the device's language. */
function shellMarkup(en: Texts): string {
  const button = (k: string) =>
    `<div class="app-button-frame"><div class="app-button"><span class="app-button-icon"></span><span class="app-button-label" data-shell-text="${k}">${escapeHtml(en[k] ?? '')}</span></div></div>`;
  const icon = (k: string, svg: string) =>
    `<span class="icon-button" role="img" data-shell-label="${k}" aria-label="${escapeHtml(en[k] ?? '')}">${inlineIcon(svg)}</span>`;
  return [
    '<div class="app-root"><div class="nav-stack"><main class="nav-page nav-standard nav-active" aria-busy="true">',
    '<div class="screen home-screen"><div class="home-content">',
    '<div class="home-logo-area"><img class="home-logo" alt="Sorvane AI" src="/assets/images/color_logo.png"></div>',
    '<div class="home-panel"><div class="home-start"><div class="home-gap"></div>',
    button('start_test'),
    '</div>',
    button('saved_results'),
    button('order_testkit'),
    button('support'),
    '<img class="home-maker" alt="Quillmar" src="/assets/images/quillmar_orange.png"></div></div>',
    `<div class="home-bar">${icon('help', helpCircleOutline)}${icon('settings', settingsSharp)}</div>`,
    '</div></main></div></div>',
  ].join('');
}

/** The inline script: the device's language (else English) for the shell's texts and the page. */
function shellScript(table: Record<string, Texts>): string {
  return [
    '(function(){',
    `var t=${JSON.stringify(table)};`,
    "var n=(navigator.language||'').split('-').join('_').split('_')[0];",
    "var l=Object.prototype.hasOwnProperty.call(t,n)?n:'en',s=t[l];",
    'document.documentElement.lang=l;',
    "document.querySelectorAll('[data-shell-text]').forEach(function(e){e.textContent=s[e.getAttribute('data-shell-text')];});",
    "document.querySelectorAll('[data-shell-label]').forEach(function(e){e.setAttribute('aria-label',s[e.getAttribute('data-shell-label')]);});",
    '})();',
  ].join('');
}

export interface FirstScreenShell {
  /** Markup and script for the inside of #root. */
  html: string;
  /** The script's CSP source ('sha256-...'), for script-src. */
  scriptSource: string;
}

/**
 * The shell for an environment whose first screen is the home screen; null where sign-in decides
 * the first screen (the login screen or home), which the page cannot know before the app runs.
 */
export function firstScreenShell(
  config: Record<string, unknown>,
  translations: Record<string, Texts>,
): FirstScreenShell | null {
  if (config.loginFeatureEnabled === true) return null;
  const table = shellTexts(translations);
  const script = shellScript(table);
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  return {
    html: `${shellMarkup(table.en ?? {})}<script>${script}</script>`,
    scriptSource: `'sha256-${hash}'`,
  };
}
