/*
 * Tests the deferred start of the app's code in two halves. page() runs the generated script in a
 * vm context whose browser functions are stubs: callbacks for frames, timers, visibility and paint
 * are stored, not fired, so a test chooses the order of events and then reads the lists of
 * preloaded and imported files. The deferStart tests pass a small built page through the rewrite
 * and compare the inline script with startScript's result for the same files, leaving what that
 * script does to the first half.
 */
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deferStart, startScript } from './deferred-start';

interface PageOptions {
  hidden?: boolean;
  paintTiming?: boolean;
}

/**
 * Runs the start script in a page of its own: what it imported and preloaded, in order, and the
 * page's events to fire. import() cannot run in a vm context, so the script's calls of it are
 * observed as calls of a function of the page.
 */
function page(script: string, { hidden = false, paintTiming = true }: PageOptions = {}) {
  const imported: string[] = [];
  const preloaded: string[] = [];
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const listeners: (() => void)[] = [];
  // Filled when the script constructs its observer. It stays null for a page that loads hidden or
  // lacks paint timing, and paint() then fires nothing.
  let paintObserver: ((list: { getEntriesByName: (n: string) => unknown[] }) => void) | null = null;
  class PerformanceObserver {
    /**
     * The class exists in both cases; what the script looks at is whether 'paint' is listed. With
     * 'longtask' alone it takes the branch that counts animation frames.
     */
    static supportedEntryTypes = paintTiming ? ['paint', 'longtask'] : ['longtask'];
    constructor(cb: typeof paintObserver) {
      paintObserver = cb;
    }
    /**
     * `buffered` matters because the paint may come before the script observes; without it such a
     * paint would go unreported and the start would wait for the timer.
     */
    observe(options: { type: string; buffered: boolean }) {
      expect(options).toEqual({ type: 'paint', buffered: true });
    }
  }
  const window = {
    PerformanceObserver,
    document: {
      visibilityState: hidden ? 'hidden' : 'visible',
      addEventListener: (type: string, f: () => void) => {
        expect(type).toBe('visibilitychange');
        listeners.push(f);
      },
      createElement: () => ({}) as Record<string, string>,
      head: {
        appendChild: (l: Record<string, string>) => {
          expect(l.rel).toBe('modulepreload');
          expect(l.crossOrigin).toBe('anonymous');
          preloaded.push(l.href!);
        },
      },
    },
    requestAnimationFrame: (f: () => void) => frames.push(f),
    // The delay is dropped, so timeout() can fire the fallback without a wait of three seconds.
    setTimeout: (f: () => void) => timers.push(f),
    Promise,
    // This setTimeout is Node's own, not the stub above, so each load finishes by itself after
    // about 1 ms. The script chains its entries, so the second is recorded after the first
    // resolves; settle()'s 20 ms leaves room for that.
    load: (u: string) => {
      imported.push(u);
      return new Promise((r) => setTimeout(r, 1));
    },
  };
  // The spread makes the stubs globals, as the script uses `document` and `setTimeout` bare, while
  // `window` itself is needed for its lookup of `window.PerformanceObserver`.
  runInNewContext(script.replaceAll('import(', 'load('), { ...window, window });
  const settle = () => new Promise((r) => setTimeout(r, 20));
  return {
    imported,
    preloaded,
    settle,
    paint: async (name = 'first-contentful-paint') => {
      // Only a query for the reported name finds an entry: after paint('first-paint') the script's
      // search for 'first-contentful-paint' gets an empty list and nothing starts.
      paintObserver?.({ getEntriesByName: (n: string) => (n === name ? [{}] : []) });
      await settle();
    },
    frame: async () => {
      // splice(0) empties the queue before the callbacks run, so a frame requested inside a
      // callback waits for the next frame() call, as in a browser.
      for (const f of frames.splice(0)) f();
      await settle();
    },
    timeout: async () => {
      for (const f of timers.splice(0)) f();
      await settle();
    },
    visibilityChange: async () => {
      // Listeners stay registered after firing, so a repeated event calls the script's start
      // function again and puts its run-once flag to the test.
      for (const f of listeners) f();
      await settle();
    },
  };
}

const entries = ['/assets/index-a.js', '/assets/second-b.js'];
const preloads = ['/assets/vendor-c.js'];

describe('startScript', () => {
  // The events after the first contentful paint repeat each remaining trigger; the lists must not
  // grow, since the script's flag is already set.
  it('starts nothing before the first contentful paint, then preloads and imports in page order, once', async () => {
    const p = page(startScript(entries, preloads));
    await p.settle();
    await p.frame();
    await p.paint('first-paint');
    expect(p.imported).toEqual([]);
    expect(p.preloaded).toEqual([]);
    await p.paint();
    expect(p.preloaded).toEqual(preloads);
    expect(p.imported).toEqual(entries);
    await p.paint();
    await p.timeout();
    await p.visibilityChange();
    expect(p.imported).toEqual(entries);
    expect(p.preloaded).toEqual(preloads);
  });

  it.each([
    ['a page loaded hidden starts at once', { hidden: true }, (p: ReturnType<typeof page>) => p.settle()],
    ['a page hidden before its paint starts then', {}, (p: ReturnType<typeof page>) => p.visibilityChange()],
    [
      'a page whose paint goes unreported starts on the fallback timer',
      {},
      (p: ReturnType<typeof page>) => p.timeout(),
    ],
    [
      'a browser without paint timing starts after the second frame',
      { paintTiming: false },
      async (p: ReturnType<typeof page>) => {
        // The first frame runs the outer callback, which merely requests another frame; the start
        // function runs in the second.
        await p.frame();
        expect(p.imported).toEqual([]);
        await p.frame();
      },
    ],
  ])('%s', async (_, options: PageOptions, event) => {
    const p = page(startScript(entries, []), options);
    await event(p);
    expect(p.imported).toEqual(entries);
  });

  it('keeps a file name from ending the script element', () => {
    expect(startScript(['/a</script><script>x.js'], [])).not.toContain('</script');
  });
});

describe('deferStart', () => {
  // The tags are written exactly as the rewrite's patterns expect, attribute order included. The
  // stylesheet and the service worker script match neither pattern and must survive unchanged.
  const built = [
    '<head><meta charset="UTF-8" />',
    '<title>t</title>',
    '<script type="module" crossorigin src="/assets/index-a.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/vendor-c.js">',
    '<link rel="stylesheet" crossorigin href="/assets/index-d.css">',
    '<script id="vite-plugin-pwa:register-sw" src="/registerSW.js" defer></script></head>',
    '<body><div id="root">shell</div></body>',
  ].join('\n');

  it('leaves the module script and preloads to one start script in the first one’s place', () => {
    const d = deferStart(built)!;
    expect(d.html).not.toContain('type="module"');
    expect(d.html).not.toContain('modulepreload" crossorigin');
    // The 8 is the length of '<script>'. The first closing tag belongs to the start script because
    // the module script it replaced stood before the service worker's.
    const script = d.html.slice(d.html.indexOf('<script>') + 8, d.html.indexOf('</script>'));
    expect(script).toBe(startScript(['/assets/index-a.js'], ['/assets/vendor-c.js']));
    expect(d.html.indexOf('<script>')).toBeLessThan(d.html.indexOf('index-d.css'));
    expect(d.html).toContain('<script id="vite-plugin-pwa:register-sw" src="/registerSW.js" defer></script>');
    expect(d.scriptSource).toBe(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  });

  it('keeps the order of several entries and writes one start script', () => {
    const two = built.replace(
      '</title>',
      '</title>\n<script type="module" crossorigin src="/assets/first-x.js"></script>',
    );
    const d = deferStart(two)!;
    expect(d.html.match(/<script>/g)).toHaveLength(1);
    expect(d.html).toContain(
      startScript(['/assets/first-x.js', '/assets/index-a.js'], ['/assets/vendor-c.js']),
    );
  });

  it('leaves a page without a module script alone', () => {
    // This tag has no crossorigin attribute, which the pattern requires, so no entry is found and
    // the result is null.
    expect(deferStart('<head><script type="module" src="/src/main.tsx"></script></head>')).toBeNull();
  });
});
