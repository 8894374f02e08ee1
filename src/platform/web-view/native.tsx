import type { PluginListenerHandle } from '@capacitor/core';
import { addProxyHandler, InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import { useEffect, useRef } from 'react';
import { describeError } from '../../lib/describe-error';
import { isIOS } from '../detect';
import { blankPage, type NavigationVerdict, type WebViewProps } from './types';

const transitionSettleMs = 320;

interface Rules {
  policy?: (url: string) => NavigationVerdict;
  onOpenOutside?: (url: string) => void;
  onLoadError?: () => void;
}

export interface NativeViewOptions {
  url: string;
  title: string;
  /** Whether a policy is installed at all; the rules themselves are read at each request. */
  guarded: boolean;
  rules: () => Rules;
  /**
   * Whether the plugin's load-error event means the page itself failed. iOS sends it for failed
   * main-frame navigations only. Android sends it for every failed request, a missing image as much
   * as the page, with only the view's id, so the two cannot be told apart there: the view keeps the
   * page (or the web view's own error page) instead of blanking a form for one missing picture.
   */
  blankOnLoadError: boolean;
}

/*
 * A separate native web view laid over the placeholder's rectangle. It runs in its own process
 * and storage, and the app never listens to messages from it, so the page has no way into the app.
 * Every main-frame request comes to the policy; popups are closed and their address judged the same way.
 * Returns the function that closes the view.
 */
export function openNativeWebView(
  el: Pick<HTMLElement, 'getBoundingClientRect'>,
  { url, title, guarded, rules, blankOnLoadError }: NativeViewOptions,
): () => void {
  let id: string | null = null;
  let closed = false;
  const handles: Array<Promise<PluginListenerHandle>> = [];
  const judge = (target: string): boolean => {
    const { policy, onOpenOutside } = rules();
    if (!policy || policy(target) === 'allow') return true;
    onOpenOutside?.(target);
    return false;
  };

  const open = async () => {
    // Measure once the page transition has placed the screen.
    await new Promise((resolve) => setTimeout(resolve, transitionSettleMs));
    if (closed) return;
    const r = el.getBoundingClientRect();
    if (guarded) {
      handles.push(
        addProxyHandler((req) => {
          // Before the view has its id, ours is the only one there is.
          if ((id !== null && req.webviewId !== id) || req.phase !== 'outbound') return null;
          return judge(req.url) ? null : { cancel: true };
        }),
      );
    }
    if (blankOnLoadError) {
      handles.push(
        InAppBrowser.addListener('pageLoadError', (ev) => {
          if (ev.id === undefined || ev.id === id) {
            void InAppBrowser.setUrl({ url: blankPage, id: id ?? undefined });
            rules().onLoadError?.();
          }
        }),
      );
    }
    handles.push(
      InAppBrowser.addListener('popupWindowOpened', (ev) => {
        if (ev.parentId !== id) return;
        void InAppBrowser.close({ id: ev.id });
        // An allowed new window opens in this view instead; any other goes outside.
        if (ev.url && judge(ev.url)) void InAppBrowser.setUrl({ url: ev.url, id: id ?? undefined });
      }),
    );
    const opened = await InAppBrowser.openWebView({
      url,
      title,
      toolbarType: ToolBarType.BLANK,
      preventDeeplink: true,
      hiddenPopupWindow: true,
      outboundProxyRules: guarded ? [{ urlRegex: '.*', mainFrameOnly: true, action: 'delegateToJs' }] : [],
      x: Math.round(r.left),
      y: Math.round(r.top),
      width: Math.round(r.width),
      height: Math.round(r.height),
    });
    id = opened.id;
    if (closed) void InAppBrowser.close({ id });
  };
  open().catch((e: unknown) => console.log(`web view: ${describeError(e, { withName: false })}`));

  return () => {
    closed = true;
    if (id) void InAppBrowser.close({ id });
    for (const h of handles) void h.then((x) => x.remove());
  };
}

export function WebViewNative({
  url,
  policy,
  onOpenOutside,
  onLoadError,
  title,
  testId,
  className,
}: WebViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef<Rules>({ policy, onOpenOutside, onLoadError });
  latest.current = { policy, onOpenOutside, onLoadError };
  const guarded = policy !== undefined;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    return openNativeWebView(el, {
      url,
      title,
      guarded,
      rules: () => latest.current,
      blankOnLoadError: isIOS,
    });
  }, [url, title, guarded]);

  return <div ref={box} className={className} data-testid={testId} />;
}
