/*
 * Shows an outside address in a web view under a header with a back button. It gives the view two
 * callbacks: one decides from the configured hosts whether an address may stay, the other hands an
 * address to urlOpener.
 */
import { useCallback, useState } from 'react';
import { environment } from '../../../config/app-config';
import { locator } from '../../../locator';
import { urlOpener } from '../../../platform/url-opener';
import { NavigationService } from '../../navigation/navigation-service';
import { Header } from '../../shared/header';
import { ReachableWebView } from '../../shared/reachable-web-view';
import { navigationDecision } from './navigation-policy';
import './web.css';

/** An external form inside the app; the view stays on the form's own hosts. */
export function Web({ title, address }: { title: string; address: string }) {
  const [navigation] = useState(() => locator.get(NavigationService));
  // Read once per mount through the state initialiser, so the array keeps its identity while the
  // screen lives.
  const [hosts] = useState(() => environment.config.settings.allowedWebHosts);
  // Stays the same function between renders because hosts does not change.
  const policy = useCallback((url: string) => navigationDecision(url, hosts), [hosts]);
  return (
    <div className="screen web-screen" data-testid="screen-Web">
      <div className="web-header">
        <Header title={title} titleTestId="webTitle" onBack={() => navigation.goBack()} height={44} />
      </div>
      <ReachableWebView
        className="web-view"
        testId="webView"
        url={address}
        title={title}
        policy={policy}
        onOpenOutside={(url) => urlOpener.open(url)}
      />
    </div>
  );
}
