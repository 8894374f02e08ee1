/*
 * Chooses the web view component for the platform once, at load, so importers need no check.
 */
import { isNative } from '../detect';
import { WebViewNative } from './native';
import type { WebViewComponent } from './types';
import { WebViewWeb } from './web';

export type { NavigationVerdict, WebViewProps } from './types';
export const WebView: WebViewComponent = isNative ? WebViewNative : WebViewWeb;
