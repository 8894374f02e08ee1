/*
 * Pins down the content security policy derived from an environment's configuration, directive by
 * directive. Shipped configuration files show the policy of each real environment, while small
 * hand-written objects isolate single rules such as login, emulator and analytics. Most directives
 * are compared as whole arrays, so an extra source or a changed order fails as surely as a missing
 * one. The last tests cover the text form that goes into the page.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cspText, endpointSource, pageCsp, pageCspMeta } from './page-csp';

const configDir = path.resolve(import.meta.dirname, '../../public/assets/config');
const read = (name: string) => JSON.parse(readFileSync(path.join(configDir, `${name}.json`), 'utf8'));

/**
 * Expected in this order in both connect-src and frame-src, because toEqual compares arrays by
 * position.
 */
const formFrames = [
  'https://form.jotform.com',
  'https://js.stripe.com',
  'https://formaddons.jotform.com',
  'https://m.stripe.network',
  'https://vimeo.com',
];

describe('endpointSource', () => {
  it.each([
    ['https://graphql.example.invalid/v1/graphql', 'https://graphql.example.invalid'],
    ['wss://graphql.example.invalid/v1/graphql', 'wss://graphql.example.invalid'],
    ['https://api.example.org:8443/x', 'https://api.example.org:8443'],
    ['http://127.0.0.1:4100/graphql', 'http://127.0.0.1:*'],
    ['ws://127.0.0.1:4100/graphql', 'ws://127.0.0.1:*'],
    ['http://localhost:9099', 'http://localhost:*'],
    ['', null],
    ['not an address', null],
    ['javascript:alert(1)', null],
    ['ftp://files.example.org', null],
  ])('%j -> %j', (address, source) => {
    expect(endpointSource(address)).toBe(source);
  });
});

describe('pageCsp', () => {
  it('keeps every environment to its own origin for code, plugins and the base address', () => {
    for (const env of ['offline', 'e2e', 'dev', 'prod']) {
      const csp = pageCsp(read(env));
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['base-uri']).toEqual(["'self'"]);
      expect(csp['worker-src']).toEqual(["'self'"]);
      // The position is checked as well: 'self' comes first and the WebAssembly source second,
      // with anything an environment adds after them.
      expect(csp['script-src']?.[0]).toBe("'self'");
      expect(csp['script-src']).not.toContain("'unsafe-inline'");
      expect(csp['script-src']).not.toContain("'unsafe-eval'");
      // WebAssembly compiles (the barcode decoder, from our own origin); no script text is evaluated.
      expect(csp['script-src']?.[1]).toBe("'wasm-unsafe-eval'");
      expect(csp['style-src']).not.toContain("'unsafe-inline'");
      // Both directives can govern frames, so a host added to one has to be added to the other.
      expect(csp['frame-src']).toEqual(csp['child-src']);
      expect(csp['media-src']).toEqual(["'self'"]);
    }
  });

  it('offline: no services at all, frames on the form hosts and the video page', () => {
    const csp = pageCsp(read('offline'));
    // The form hosts and the video page are asked whether they answer before they are framed.
    expect(csp['connect-src']).toEqual(["'self'", ...formFrames]);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['img-src']).toEqual(["'self'", 'blob:']);
    expect(csp['frame-src']).toEqual(formFrames);
  });

  it.each(['e2e', 'dev'])(
    '%s: the local stack and its Auth emulator on any port of the loopback host',
    (env) => {
      const csp = pageCsp(read(env));
      // Since a loopback port becomes '*', addresses that differ only in port give the same
      // source, and it is listed once for http and once for ws.
      expect(csp['connect-src']).toEqual(["'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*', ...formFrames]);
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['frame-src']).toEqual(formFrames);
    },
  );

  it('prod: its endpoints, Firebase Auth and the platform sign-in clients, nothing else', () => {
    const csp = pageCsp(read('prod'));
    // In CSP a path ending in a slash covers everything below it, so '/gsi/' admits all requests
    // under that path. The script source further down, '/gsi/client', has no trailing slash and
    // matches that one path.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://graphql.example.invalid',
      'wss://graphql.example.invalid',
      'https://functions.example.invalid',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://accounts.google.com/gsi/',
      ...formFrames,
    ]);
    expect(csp['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://accounts.google.com/gsi/client',
      'https://appleid.cdn-apple.com',
    ]);
    expect(csp['frame-src']).toEqual([
      ...formFrames,
      'https://sorvane-ai.firebaseapp.com',
      'https://accounts.google.com',
      'https://appleid.apple.com',
    ]);
  });

  // These objects go straight to pageCsp without AppConfig's checks, which is why the emulator
  // case can leave out the `projectId` that readFirebase insists on. None of them names a form
  // host or video page, so 'self' and the service origins are all that can appear.
  it.each([
    [
      'no login: no Firebase',
      { loginFeatureEnabled: false, firebase: { apiKey: 'k', projectId: 'p' } },
      ["'self'"],
    ],
    [
      'an emulator stands in for Firebase',
      { loginFeatureEnabled: true, firebase: { apiKey: 'k' }, authEmulator: 'http://127.0.0.1:9099' },
      ["'self'", 'http://127.0.0.1:*'],
    ],
    [
      'an emulator is ignored without login',
      { loginFeatureEnabled: false, authEmulator: 'http://127.0.0.1:9099' },
      ["'self'"],
    ],
    [
      'one origin for several endpoints',
      { endpointDb: 'https://api.example.org/graphql', endpointFunctions: 'https://api.example.org/fn' },
      ["'self'", 'https://api.example.org'],
    ],
    ['unreadable endpoints are left out', { endpointDb: 'x y', endpointWs: 'data:,z' }, ["'self'"]],
  ])('connect-src: %s', (_, config, connect) => {
    expect(pageCsp(config as Record<string, unknown>)['connect-src']).toEqual(connect);
  });

  it('analytics adds its script and beacons only with a measurement id and no emulator', () => {
    // Login, Firebase settings and a measurement id together bring analytics in; the second half
    // of the test adds nothing but an emulator address to take it out again.
    const base = {
      loginFeatureEnabled: true,
      firebase: { apiKey: 'k', projectId: 'p', measurementId: 'G-1' },
    };
    expect(pageCsp(base)['script-src']).toContain('https://www.googletagmanager.com');
    expect(pageCsp(base)['connect-src']).toContain('https://*.google-analytics.com');
    const local = pageCsp({ ...base, authEmulator: 'http://127.0.0.1:9099' });
    // Compared as a whole list, so a leftover analytics or sign-in host would fail here too.
    expect(local['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(local['connect-src']).toEqual(["'self'", 'http://127.0.0.1:*']);
  });

  it('lets only the development server run inline scripts and styles', () => {
    const built = pageCsp(read('dev'));
    const served = pageCsp(read('dev'), { devServer: true });
    expect(built['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(built['style-src']).toEqual(["'self'"]);
    expect(served['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", "'unsafe-inline'"]);
    expect(served['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    // Blanking the two directives on both sides compares all the others, so the development switch
    // may change nothing but script-src and style-src.
    expect({ ...served, 'script-src': [], 'style-src': [] }).toEqual({
      ...built,
      'script-src': [],
      'style-src': [],
    });
  });

  it("allows the page's own inline scripts by hash only, and none on the development server", () => {
    const hash = "'sha256-AAAA'";
    // The hash is passed through as given and appended after the fixed sources; its quotes are
    // part of the CSP source.
    const built = pageCsp(read('offline'), { inlineScripts: [hash] });
    expect(built['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
    // A hash beside 'unsafe-inline' would make the browser ignore 'unsafe-inline'.
    const served = pageCsp(read('offline'), { devServer: true, inlineScripts: [hash] });
    expect(served['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", "'unsafe-inline'"]);
  });

  it('frames none at all when nothing is allowed', () => {
    const csp = pageCsp({});
    // The directive is written out with 'none' because a missing frame-src and child-src would
    // fall back to default-src, which lets the page frame its own origin.
    expect(csp['frame-src']).toEqual(["'none'"]);
    expect(csp['child-src']).toEqual(["'none'"]);
  });
});

describe('pageCspMeta', () => {
  it('is one meta element with every directive, separated by semicolons', () => {
    const meta = pageCspMeta(read('offline'));
    // The policy sits in a double-quoted attribute, so a double quote inside it would end the
    // attribute early; CSP keywords use single quotes, which do no harm there.
    expect(meta).toMatch(/^<meta http-equiv="Content-Security-Policy" content="[^"]+">$/);
    expect(meta).toContain(`frame-src ${formFrames.join(' ')};`);
    expect(meta).toContain("default-src 'self'; script-src 'self' 'wasm-unsafe-eval';");
    expect(meta).toContain("object-src 'none'; base-uri 'self'");
    // Sources are joined by spaces and directives by '; ', with no separator after the last one.
    expect(cspText({ a: ['x', 'y'], b: ['z'] })).toBe('a x y; b z');
  });
});
