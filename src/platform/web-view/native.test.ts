/*
 * Runs `openNativeWebView` against a mocked browser plugin and fake timers. The hoisted `browser`
 * object is the shared state: the mock stores listeners, the proxy handler and a log of calls in
 * it, and the tests fire events into it and read the log back. A helper opens the view and runs
 * out the 320 ms settle delay. After that the tests check which addresses stay in the view, which
 * end up in `outside`, and what is blanked or closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationVerdict } from './types';

// The in-app browser plugin is the stand-in: it records calls and lets the test fire its events.
const browser = vi.hoisted(() => {
  const listeners = new Map<string, Array<(ev: unknown) => void>>();
  const state = {
    listeners,
    proxy: undefined as undefined | ((req: unknown) => unknown),
    calls: [] as Array<[string, unknown]>,
    // An event nobody listens for is dropped silently. The Android case needs this: with
    // `blankOnLoadError` false no `pageLoadError` listener is registered.
    fire: (name: string, ev: unknown) => {
      for (const l of listeners.get(name) ?? []) l(ev);
    },
  };
  return state;
});
vi.mock('@capgo/inappbrowser', () => ({
  ToolBarType: { BLANK: 'blank' },
  addProxyHandler: (h: (req: unknown) => unknown) => {
    browser.proxy = h;
    return Promise.resolve({ remove: async () => {} });
  },
  InAppBrowser: {
    addListener: (name: string, l: (ev: unknown) => void) => {
      // Adding and removing both store a new array, so a `fire` that is looping over the old one
      // is not disturbed.
      browser.listeners.set(name, [...(browser.listeners.get(name) ?? []), l]);
      return Promise.resolve({
        remove: async () =>
          browser.listeners.set(
            name,
            (browser.listeners.get(name) ?? []).filter((x) => x !== l),
          ),
      });
    },
    openWebView: async (o: unknown) => {
      // Later events and requests must carry this id to count as the view's own.
      browser.calls.push(['openWebView', o]);
      return { id: 'view-1' };
    },
    setUrl: async (o: unknown) => void browser.calls.push(['setUrl', o]),
    close: async (o: unknown) => void browser.calls.push(['close', o]),
  },
}));

const { openNativeWebView } = await import('./native');

/**
 * The fractions exercise the rounding: top 56.4 is passed on as 56 and height 700.6 as 701.
 */
const box = { getBoundingClientRect: () => ({ left: 0, top: 56.4, width: 411, height: 700.6 }) as DOMRect };
const outside: string[] = [];
/**
 * Judges by host name alone, so any path on the form's host is allowed.
 */
const policy = (url: string): NavigationVerdict =>
  new URL(url).hostname === 'form.jotform.com' ? 'allow' : 'openOutside';

async function open(blankOnLoadError: boolean) {
  const close = openNativeWebView(box, {
    url: 'https://form.jotform.com/1',
    title: 'Order',
    guarded: true,
    rules: () => ({ policy, onOpenOutside: (u) => outside.push(u) }),
    blankOnLoadError,
  });
  // The async variant also lets pending promises continue, so `openWebView` has answered and the
  // view knows its id when this returns.
  await vi.advanceTimersByTimeAsync(320);
  return close;
}
const calls = (name: string) => browser.calls.filter(([n]) => n === name).map(([, o]) => o);

beforeEach(() => {
  vi.useFakeTimers();
  browser.listeners.clear();
  browser.calls.length = 0;
  browser.proxy = undefined;
  outside.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('native web view', () => {
  it('opens over the placeholder once the page transition has settled, every main-frame request judged', async () => {
    await open(true);
    expect(calls('openWebView')).toEqual([
      expect.objectContaining({
        url: 'https://form.jotform.com/1',
        x: 0,
        y: 56,
        width: 411,
        height: 701,
        outboundProxyRules: [{ urlRegex: '.*', mainFrameOnly: true, action: 'delegateToJs' }],
      }),
    ]);
    const req = (url: string, webviewId = 'view-1') => ({ url, webviewId, phase: 'outbound' });
    // A null answer lets the request go on; only `{ cancel: true }` stops it.
    expect(browser.proxy!(req('https://form.jotform.com/2'))).toBeNull();
    expect(browser.proxy!(req('https://evil.example/'))).toEqual({ cancel: true });
    // A request from another view passes unjudged, which is why `outside` holds the address once
    // although it was requested twice.
    expect(browser.proxy!(req('https://evil.example/', 'another-view'))).toBeNull();
    expect(outside).toEqual(['https://evil.example/']);
  });

  it.each([
    {
      platform: 'iOS (main-frame failures only)',
      blankOnLoadError: true,
      blanked: [{ url: 'about:blank', id: 'view-1' }],
    },
    { platform: 'Android (any failed request)', blankOnLoadError: false, blanked: [] },
  ])('a load error on $platform', async ({ blankOnLoadError, blanked }) => {
    await open(blankOnLoadError);
    // The other view's event must leave no trace, so on iOS the single `about:blank` comes from
    // the second event.
    browser.fire('pageLoadError', { id: 'another-view' });
    browser.fire('pageLoadError', { id: 'view-1' });
    expect(calls('setUrl')).toEqual(blanked);
  });

  it('turns an allowed popup into a navigation of this view and sends any other outside', async () => {
    await open(true);
    browser.fire('popupWindowOpened', { id: 'p1', parentId: 'view-1', url: 'https://form.jotform.com/3' });
    browser.fire('popupWindowOpened', { id: 'p2', parentId: 'view-1', url: 'https://pay.example/' });
    browser.fire('popupWindowOpened', { id: 'p3', parentId: 'another-view', url: 'https://x.example/' });
    // The popup p3 has another parent and is neither closed nor judged. Both p1 and p2 are closed,
    // whatever the verdict on their address.
    expect(calls('close')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    expect(calls('setUrl')).toEqual([{ url: 'https://form.jotform.com/3', id: 'view-1' }]);
    expect(outside).toEqual(['https://pay.example/']);
  });

  it('closes the view and stops listening when the screen goes, also before it has opened', async () => {
    const close = await open(true);
    close();
    // Listeners are removed in a `then` on each handle's promise, so pending promises need a turn
    // before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('close')).toEqual([{ id: 'view-1' }]);
    expect([...browser.listeners.values()].flat()).toHaveLength(0);

    const early = openNativeWebView(box, {
      url: 'https://a.example/',
      title: 't',
      guarded: false,
      rules: () => ({}),
      blankOnLoadError: true,
    });
    early();
    await vi.advanceTimersByTimeAsync(320);
    // Still the first view's call: the early close is noticed after the delay, before anything is
    // measured or opened.
    expect(calls('openWebView')).toHaveLength(1);
  });
});
