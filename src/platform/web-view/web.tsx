import { useEffect, useRef, useState } from 'react';
import { afterNextPaint } from '../after-paint';
import type { WebViewProps } from './types';

const frameDirectives = new Set(['frame-src', 'child-src']);

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/*
 * In the browser the app cannot see a cross-origin frame's navigations, so the rules are the
 * platform's: the page's CSP frame-src lists only the allowed hosts (a navigation elsewhere is
 * refused inside the frame), the sandbox withholds top navigation (the form cannot replace the
 * app), and popups leave the sandbox so a new-window link opens outside as an ordinary tab.
 * A refused navigation leaves the browser's error page in the frame; the refusal is reported to
 * this page, so with a policy the address goes outside and the first page comes back. The browser
 * discloses only the origin of a refused cross-origin frame address, so that is what goes outside.
 * A load failure cannot be told from here: cross-origin frames report every load as a success.
 */
export function WebViewWeb({ url, policy, onOpenOutside, title, testId, className }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ policy, onOpenOutside });
  latest.current = { policy, onOpenOutside };
  const guarded = policy !== undefined;
  // A frame is a document of its own to set up, some 25 ms on a slow phone: it comes after the
  // screen around it has painted, in a box of the same size meanwhile.
  const [mounted, setMounted] = useState(false);
  useEffect(() => afterNextPaint(() => setMounted(true)), []);

  useEffect(() => {
    if (!guarded) return;
    const onViolation = (e: SecurityPolicyViolationEvent) => {
      const el = frame.current;
      if (!el || !frameDirectives.has(e.effectiveDirective)) return;
      // Chromium reports it at the document, without saying which frame; one guarded view shows at a time.
      if (e.target !== el && e.target !== document) return;
      const blocked = originOf(e.blockedURI);
      // The first page itself refused: loading it again would only be refused again.
      if (blocked === null || blocked === originOf(url)) return;
      const { policy: judge, onOpenOutside: outside } = latest.current;
      if (judge?.(e.blockedURI) !== 'allow') outside?.(e.blockedURI);
      el.src = url;
    };
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => document.removeEventListener('securitypolicyviolation', onViolation);
  }, [url, guarded]);

  if (!mounted) return <div className={className} />;
  return (
    <iframe
      ref={frame}
      className={className}
      data-testid={testId}
      title={title}
      src={url}
      sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation"
      allow="autoplay; fullscreen; picture-in-picture; payment"
      referrerPolicy="strict-origin-when-cross-origin"
    />
  );
}
