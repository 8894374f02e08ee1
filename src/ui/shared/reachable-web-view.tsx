import { cloudOfflineOutline } from 'virtual:start-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { network } from '../../platform/network';
import { WebView, type WebViewProps } from '../../platform/web-view';
import { Button } from './button';
import { IonIcon } from './ionic';

type State = 'view' | 'offline' | 'checking';

/**
 * The embedded web view, or, when its address cannot be reached, a plain message in the app's
 * language with a way to try again. The device's offline state and a failed probe of the address
 * tell (a frame reports every load as a success); the native view also reports failed loads.
 */
export function ReachableWebView({ noticeClassName, ...view }: WebViewProps & { noticeClassName?: string }) {
  const { t } = useTranslation();
  const { url } = view;
  const [state, setState] = useState<State>(() => (network.online() ? 'view' : 'offline'));
  const [attempt, setAttempt] = useState(0);
  const live = useRef(true);
  const current = useRef(state);
  current.current = state;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The page shows at once; should its address not answer, the message replaces it.
  useEffect(() => {
    let open = true;
    void network.reachable(url).then((ok) => {
      if (open && !ok) setState('offline');
    });
    return () => {
      open = false;
    };
  }, [url]);

  const retry = useCallback(async () => {
    setState('checking');
    const ok = await network.reachable(url);
    if (!live.current) return;
    if (ok) setAttempt((n) => n + 1);
    setState(ok ? 'view' : 'offline');
  }, [url]);

  // A connection that comes back is tried at once.
  useEffect(
    () =>
      network.onChange((online) => {
        if (online && current.current === 'offline') void retry();
      }),
    [retry],
  );

  const onLoadError = useCallback(() => setState('offline'), []);

  if (state === 'view') return <WebView key={attempt} {...view} onLoadError={onLoadError} />;
  return (
    <div className={`offline-notice ${noticeClassName ?? ''}`} data-testid="offlineNotice" role="alert">
      <IonIcon icon={cloudOfflineOutline} className="offline-notice-icon" />
      <h2 className="offline-notice-title">{t('no_connection_title')}</h2>
      <p className="offline-notice-text">{t('no_connection')}</p>
      <div className="offline-notice-retry" aria-busy={state === 'checking'}>
        <Button
          label={t('retry')}
          testId="retryButton"
          action={() => {
            if (state !== 'checking') void retry();
          }}
        />
      </div>
    </div>
  );
}
