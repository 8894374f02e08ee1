import type { WebViewProps } from './types';

/*
 * In the browser the app cannot see a cross-origin frame's navigations, so the rules are the
 * platform's: the page's CSP frame-src lists only the allowed hosts (a navigation elsewhere is
 * refused inside the frame), the sandbox withholds top navigation (the form cannot replace the
 * app), and popups leave the sandbox so a new-window link opens outside as an ordinary tab.
 * A load failure cannot be told from here: cross-origin frames report every load as a success.
 */
export function WebViewWeb({ url, title, testId, className }: WebViewProps) {
  return (
    <iframe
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
