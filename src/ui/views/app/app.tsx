import { helpCircleOutline, settingsSharp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { environment } from '../../../config/app-config';
import { locator } from '../../../locator';
import { AuthProvider } from '../../../providers/auth-provider';
import { lazyScreen, whenIdle } from '../../navigation/lazy-screen';
import { NavigationService } from '../../navigation/navigation-service';
import { pageRoute } from '../../navigation/route';
import { Button } from '../../shared/button';
import { useController } from '../../shared/controller';
import { IonIcon } from '../../shared/ionic';
import { IntroRoute } from '../intro/intro-route';
import { WebRoute } from '../web/web-route';
import { userRecordLoaded } from './account-selectors';
import { useHomeController } from './home-controller';
import './app.css';

// The results screen loads on demand; a new controller comes with every opening. The settings too.
// The outside pages stay in the start-up code: offline, they must still say that they cannot load.
const resultsScreen = lazyScreen(async () => (await import('../results/results-route')).default);
const settingsScreen = lazyScreen(async () => (await import('../settings/settings-route')).SettingsRoute);

/**
 * The start-test block: a white spinner above the button until the backend user record is loaded.
 * Without sign-in there is no record to wait for, and no spinner.
 */
function StartTestButton() {
  const { t } = useTranslation();
  const auth = useController(AuthProvider);
  const home = useHomeController();
  const [accounts] = useState(() => environment.config.loginFeatureEnabled);
  return (
    <div className="home-start">
      {accounts && !userRecordLoaded(auth) && (
        <span
          className="home-spinner"
          data-testid="userLoading"
          role="progressbar"
          aria-label={t('loading')}
        />
      )}
      <div className="home-gap" />
      <Button
        label={t('start_test')}
        testId="startTestButton"
        action={() =>
          void home()
            .newTestClick()
            .catch(() => {})
        }
      />
    </div>
  );
}

/** The home screen: every part of the app is one press away. */
export function App() {
  const { t } = useTranslation();
  const [navigation] = useState(() => locator.get(NavigationService));
  useEffect(
    () =>
      whenIdle(() => {
        for (const screen of [resultsScreen, settingsScreen]) void screen.preload().catch(() => {});
      }),
    [],
  );
  const settings = environment.config.settings;
  const openWeb = (title: string, address: string) =>
    void navigation.push(pageRoute(() => <WebRoute title={title} address={address} />));

  return (
    <div className="screen home-screen" data-testid="screen-App">
      <div className="home-content">
        <div className="home-logo-area">
          <img className="home-logo" src="/assets/images/color_logo.png" alt="Sorvane AI" />
        </div>
        <div className="home-panel">
          <StartTestButton />
          <Button
            label={t('saved_results')}
            testId="savedResultsButton"
            action={() => void navigation.push(pageRoute(() => <resultsScreen.Screen />))}
          />
          <Button
            label={t('order_testkit')}
            testId="orderTestKitButton"
            action={() => openWeb(t('order_testkit'), settings.orderTestKitUrl)}
          />
          <Button
            label={t('support')}
            testId="supportButton"
            action={() => openWeb(t('support'), settings.supportUrl)}
          />
          <img className="home-maker" src="/assets/images/quillmar_orange.png" alt="Quillmar" />
        </div>
      </div>
      <div className="home-bar">
        <button
          type="button"
          className="icon-button"
          data-testid="helpButton"
          aria-label={t('help')}
          onClick={() => void navigation.push(pageRoute(() => <IntroRoute />))}
        >
          <IonIcon icon={helpCircleOutline} />
        </button>
        <button
          type="button"
          className="icon-button"
          data-testid="settingsButton"
          aria-label={t('settings')}
          onClick={() => void navigation.push(pageRoute(() => <settingsScreen.Screen />))}
        >
          <IonIcon icon={settingsSharp} />
        </button>
      </div>
    </div>
  );
}
