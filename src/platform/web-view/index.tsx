import { lazy, Suspense } from 'react';
import { isNative } from '../detect';
import type { WebViewComponent, WebViewProps } from './types';
import { WebViewWeb } from './web';

export type { NavigationVerdict, WebViewProps } from './types';

// The native view and its in-app browser plugin load when an outside page is first shown, so a
// web start carries none of them.
const NativeView = lazy(async () => ({ default: (await import('./native')).WebViewNative }));

function WebViewNativeOnDemand(props: WebViewProps) {
  return (
    <Suspense fallback={null}>
      <NativeView {...props} />
    </Suspense>
  );
}

export const WebView: WebViewComponent = isNative ? WebViewNativeOnDemand : WebViewWeb;
