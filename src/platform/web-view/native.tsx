import type { PluginListenerHandle } from '@capacitor/core';
import { addProxyHandler, InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import { useEffect, useRef } from 'react';
import { blankPage, type WebViewProps } from './types';

const transitionSettleMs = 320;

/*
 * A separate native web view laid over the placeholder's rectangle. It runs in its own process
 * and storage, and the app never listens to messages from it, so the page has no way into the app.
 * Every main-frame request comes to the policy; popups are closed and their address judged the same way.
 */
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
  const latest = useRef({ policy, onOpenOutside, onLoadError });
  latest.current = { policy, onOpenOutside, onLoadError };
  const guarded = policy !== undefined;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let id: string | null = null;
    let closed = false;
    const handles: Array<Promise<PluginListenerHandle>> = [];
    const judge = (target: string): boolean => {
      const p = latest.current.policy;
      if (!p || p(target) === 'allow') return true;
      latest.current.onOpenOutside?.(target);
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
      handles.push(
        InAppBrowser.addListener('pageLoadError', (ev) => {
          if (ev.id === undefined || ev.id === id) {
            void InAppBrowser.setUrl({ url: blankPage, id: id ?? undefined });
            latest.current.onLoadError?.();
          }
        }),
      );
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
    open().catch((e: unknown) => console.log(`web view: ${(e as Error).message}`));

    return () => {
      closed = true;
      if (id) void InAppBrowser.close({ id });
      for (const h of handles) void h.then((x) => x.remove());
    };
  }, [url, title, guarded]);

  return <div ref={box} className={className} data-testid={testId} />;
}
