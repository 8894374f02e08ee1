import { createHash } from 'node:crypto';

// Where the page carries the home screen's shell, the app's code is fetched and run once the shell
// has painted. A module script that has arrived runs before the browser's first frame, so on a
// fast connection the shell waited for the whole start-up chunk to run; on a slow one the chunk
// took the line's bandwidth from the stylesheet and the logo. Nothing in the shell can be pressed,
// so starting the code a frame later costs the user nothing they could use.

export interface DeferredStart {
  /** The page with its module scripts and preloads left to the start script. */
  html: string;
  /** The start script's CSP source ('sha256-...'), for script-src. */
  scriptSource: string;
}

const moduleScript = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const modulePreload = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;

// In a <script> element a "</script" or "<!--" inside a string would end or bend it.
const scriptJson = (v: unknown) => JSON.stringify(v).replaceAll('<', '\\u003c');

/**
 * The start script: preloads, then each entry in page order, once the first contentful paint is
 * reported. A hidden page paints nothing, so it starts at once or when it is hidden; where paint
 * timing is missing, after the second frame; and in any case after `fallbackMs`.
 */
export function startScript(entries: string[], preloads: string[], fallbackMs = 3000): string {
  return [
    '(function(){',
    `var e=${scriptJson(entries)},p=${scriptJson(preloads)},d=false;`,
    'function go(){',
    'if(d)return;d=true;',
    "p.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='anonymous';l.href=h;document.head.appendChild(l);});",
    'e.reduce(function(r,u){return r.then(function(){return import(u);});},Promise.resolve());',
    '}',
    "if(document.visibilityState==='hidden'){go();return;}",
    "document.addEventListener('visibilitychange',go);",
    `setTimeout(go,${fallbackMs});`,
    'var O=window.PerformanceObserver,t=(O&&O.supportedEntryTypes)||[];',
    "if(t.indexOf('paint')>=0)new O(function(l){if(l.getEntriesByName('first-contentful-paint').length)go();}).observe({type:'paint',buffered:true});",
    'else requestAnimationFrame(function(){requestAnimationFrame(go);});',
    '})();',
  ].join('');
}

/**
 * The built page with its module scripts and module preloads replaced by the start script, where
 * the first module script was; null when the page has no module script (the development server's).
 */
export function deferStart(html: string): DeferredStart | null {
  const entries = [...html.matchAll(moduleScript)].map((m) => m[1]!);
  if (entries.length === 0) return null;
  const preloads = [...html.matchAll(modulePreload)].map((m) => m[1]!);
  const script = startScript(entries, preloads);
  let placed = false;
  const out = html.replace(modulePreload, '').replace(moduleScript, () => {
    if (placed) return '';
    placed = true;
    return `<script>${script}</script>`;
  });
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  return { html: out, scriptSource: `'sha256-${hash}'` };
}
