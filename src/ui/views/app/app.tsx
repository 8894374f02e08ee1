import { helpCircleOutline, settingsSharp } from 'virtual:start-icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { environment } from '../../../config/app-config';
import { lateServices } from '../../../late-services';
import { locator } from '../../../locator';
import { AuthProvider } from '../../../providers/auth-provider';
import { lazyScreen, whenIdle } from '../../navigation/lazy-screen';
import { NavigationService } from '../../navigation/navigation-service';
import { pageRoute } from '../../navigation/route';
import { RouteNames } from '../../navigation/route-names';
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
// Both need the services that register behind the first screen.
const resultsScreen = lazyScreen(async () => {
  const [, route] = await Promise.all([lateServices(), import('../results/results-route')]);
  return route.default;
});
const settingsScreen = lazyScreen(async () => {
  const [, route] = await Promise.all([lateServices(), import('../settings/settings-route')]);
  return route.SettingsRoute;
});

// The failing units, the uploads and the team button come with the team's code, once it is in.
type HomeTeam = typeof import('./home-team');
let homeTeam: HomeTeam | null = null;
let homeTeamLoading: Promise<HomeTeam> | null = null;
const loadHomeTeam = () => {
  homeTeamLoading ??= Promise.all([lateServices(), import('./home-team')]).then(([, m]) => {
    homeTeam = m;
    return m;
  });
  return homeTeamLoading;
};
function useHomeTeam(): HomeTeam | null {
  const [loaded, setLoaded] = useState(homeTeam);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadHomeTeam().then(
      (m) => live && setLoaded(m),
      (e: unknown) => console.error('home: the team parts could not load', e),
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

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

/** A page opened by its own address (a bookmark of the team page) comes up over home, once. */
let addressTaken = false;
function openAddressedPage(navigation: NavigationService): void {
  if (addressTaken || location.pathname !== '/team') return;
  addressTaken = true;
  // After this render's effects: the frame hands the navigator over in an effect of its own.
  setTimeout(() => void navigation.navigateTo(RouteNames.team), 0);
}

/** The home screen: every part of the app is one press away. */
export function App() {
  const { t } = useTranslation();
  const [navigation] = useState(() => locator.get(NavigationService));
  const team = useHomeTeam();
  useEffect(
    () =>
      whenIdle(() => {
        for (const screen of [resultsScreen, settingsScreen]) void screen.preload().catch(() => {});
        // In an idle slice of its own, after the screens' code.
        void import('../../shared/test-date').then(
          (m) => whenIdle(m.prepareTestDates),
          () => {},
        );
      }),
    [],
  );
  useEffect(() => openAddressedPage(navigation), [navigation]);
  const settings = environment.config.settings;
  const openResults = () => void navigation.push(pageRoute(() => <resultsScreen.Screen />));
  const openWeb = (title: string, address: string) =>
    void navigation.push(pageRoute(() => <WebRoute title={title} address={address} />));

  return (
    <div className="screen home-screen" data-testid="screen-App">
      <div className="home-content">
        <div className="home-logo-area">
          <img className="home-logo" src="/assets/images/color_logo.png" alt="Sorvane AI" />
        </div>
        <div className="home-panel">
          {team && <team.OpenFailures onOpen={openResults} />}
          {team && <team.SyncStatus />}
          <StartTestButton />
          {team && <team.TeamButton />}
          <Button label={t('saved_results')} testId="savedResultsButton" action={openResults} />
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
