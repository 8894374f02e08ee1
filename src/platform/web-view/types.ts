import type { ComponentType } from 'react';

export type NavigationVerdict = 'allow' | 'openOutside';

export interface WebViewProps {
  /** The first page to load. */
  url: string;
  /**
   * Asked for every top-level navigation and new window where the platform lets the app ask.
   * Without it the view installs no policy of its own.
   */
  policy?: (url: string) => NavigationVerdict;
  /** Where a refused address goes; the view does not wait for it and stays on its page. */
  onOpenOutside?: (url: string) => void;
  /** The page could not be loaded, where the platform can tell (the native view can; a frame cannot). */
  onLoadError?: () => void;
  /** Accessible name of the view. */
  title: string;
  testId?: string;
  className?: string;
}

/** The embedded web view; "about:blank" replaces a page that fails to load where the platform can tell. */
export type WebViewComponent = ComponentType<WebViewProps>;

export const blankPage = 'about:blank';
