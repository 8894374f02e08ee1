import { frameSources, reachabilityProbeSources } from '../platform/web-view/frame-sources.ts';

// The page's Content Security Policy, written into index.html at build time from the environment's
// settings: the page may load code only from its own origin and talk only to the services this
// environment uses, so an injected address or script has nowhere to go.

type Json = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const obj = (v: unknown): Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The CSP source of a service address: its origin. A loopback address is the local stack, which
 * picks its ports when it starts, so there any port of that host is allowed.
 */
export function endpointSource(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (!['https:', 'http:', 'wss:', 'ws:'].includes(u.protocol)) return null;
  if (loopbackHosts.has(u.hostname)) return `${u.protocol}//${u.hostname}:*`;
  return u.origin;
}

export type PageCsp = Record<string, string[]>;

export interface PageCspOptions {
  /**
   * Vite's development server writes an inline start script (React Refresh) and puts the CSS in
   * style elements; a build has neither.
   */
  devServer?: boolean;
  /** CSP sources ('sha256-...') of the page's own inline scripts, written into the page at build time. */
  inlineScripts?: readonly string[];
}

/** Every directive with its sources, in the order they are written. */
export function pageCsp(config: Json, options: PageCspOptions = {}): PageCsp {
  const login = config.loginFeatureEnabled === true;
  const platformClients = login && config.signInClients !== 'local';
  const firebase = obj(config.firebase);
  const emulator = login ? str(config.authEmulator) : '';

  const inline = options.devServer ? ["'unsafe-inline'"] : [];
  // 'wasm-unsafe-eval' lets the page compile WebAssembly, which the barcode decoder is (served from
  // our own origin); it allows no eval() of script text. A hash beside 'unsafe-inline' would void
  // it, so the development server's page lists none.
  const hashes = options.devServer ? [] : (options.inlineScripts ?? []);
  const script = ["'self'", "'wasm-unsafe-eval'", ...inline, ...hashes];
  const style = ["'self'", ...inline];
  const img = ["'self'", 'blob:'];
  const connect = ["'self'"];
  const add = (list: string[], ...sources: Array<string | null>) => {
    for (const s of sources) if (s && !list.includes(s)) list.push(s);
  };

  add(
    connect,
    ...['endpointDb', 'endpointWs', 'endpointFunctions'].map((k) => endpointSource(str(config[k]))),
  );
  if (emulator) add(connect, endpointSource(emulator));
  else if (login && str(firebase.apiKey)) {
    add(connect, 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com');
  }
  if (platformClients && str(config.googleWebClientId)) {
    add(script, 'https://accounts.google.com/gsi/client');
    add(style, 'https://accounts.google.com/gsi/style');
    add(connect, 'https://accounts.google.com/gsi/');
  }
  if (platformClients && str(config.appleServiceId)) add(script, 'https://appleid.cdn-apple.com');
  // Analytics runs only where a measurement id is configured, never on the local stack.
  if (str(firebase.measurementId) && !emulator) {
    add(script, 'https://www.googletagmanager.com');
    add(
      connect,
      'https://firebaseinstallations.googleapis.com',
      'https://firebase.googleapis.com',
      'https://*.google-analytics.com',
      'https://*.analytics.google.com',
      'https://*.googletagmanager.com',
    );
    add(img, 'https://*.google-analytics.com', 'https://*.googletagmanager.com');
  }

  const frames = frameSources(config);
  const frameList = frames.length > 0 ? frames : ["'none'"];
  // Before a web page or the video is framed, the app asks its address whether it answers, so that
  // an unreachable page says so instead of showing the browser's error page.
  add(connect, ...reachabilityProbeSources(config));
  return {
    'default-src': ["'self'"],
    'script-src': script,
    'style-src': style,
    // Photos are shown from object URLs of their files; the icons are data URLs.
    'img-src': img,
    'media-src': ["'self'"],
    'font-src': ["'self'"],
    'connect-src': connect,
    'frame-src': frameList,
    // child-src alone would also govern workers; the crop and orientation workers come from our own origin.
    'child-src': frameList,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
  };
}

export function cspText(csp: PageCsp): string {
  return Object.entries(csp)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

/** The CSP meta element for the page head. */
export function pageCspMeta(config: Json, options: PageCspOptions = {}): string {
  return `<meta http-equiv="Content-Security-Policy" content="${cspText(pageCsp(config, options))}">`;
}
