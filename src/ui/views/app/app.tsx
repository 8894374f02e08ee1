import { alertCircle, cloudUploadOutline, helpCircleOutline, settingsSharp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { environment } from '../../../config/app-config';
import { CorrectiveActions } from '../../../core/api/corrective-actions';
import { SyncService } from '../../../core/services/sync-service';
import { TeamService } from '../../../core/services/team-service';
import { locator } from '../../../locator';
import { AuthProvider } from '../../../providers/auth-provider';
import { lazyScreen, whenIdle } from '../../navigation/lazy-screen';
import { NavigationService } from '../../navigation/navigation-service';
import { pageRoute } from '../../navigation/route';
import { RouteNames } from '../../navigation/route-names';
import { Button } from '../../shared/button';
import { useController } from '../../shared/controller';
import { IonIcon } from '../../shared/ionic';
import { useNotifier } from '../../shared/sync-state';
import { IntroRoute } from '../intro/intro-route';
import { teamScreen } from '../team/team-screen';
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

/**
 * How many units are still failing, read once the first screen is up and again whenever a test or
 * an action is saved; absent when none is.
 */
function OpenFailures({ onOpen }: { onOpen: () => void }) {
  const { t } = useTranslation();
  const [count, setCount] = useState(0);
  useEffect(() => {
    const actions = locator.get(CorrectiveActions);
    let live = true;
    const load = () =>
      void actions.openFailures().then(
        (f) => live && setCount(f.length),
        (e: unknown) => console.error('home: the open failures could not be read', e),
      );
    whenIdle(load);
    const off = actions.addListener(load);
    return () => {
      live = false;
      off();
    };
  }, []);
  if (count === 0) return null;
  return (
    <button type="button" className="home-open-failures" data-testid="openFailures" onClick={onOpen}>
      <IonIcon icon={alertCircle} />
      {t('units_failing', { count })}
    </button>
  );
}

/** How many of the signed-in member's tests wait for upload; nothing when none. */
function SyncStatus() {
  const { t } = useTranslation();
  const [service] = useState(() => locator.get(SyncService));
  const sync = useNotifier(service);
  const n = sync.waitingCount;
  if (n === 0) return null;
  return (
    <div className="home-sync-status" data-testid="syncStatus" role="status">
      <IonIcon icon={cloudUploadOutline} />
      {t('sync_waiting_count', { count: n })}
    </div>
  );
}

/** The team page is the supervisors' and admins'; inspectors never see its button. */
function TeamButton() {
  const { t } = useTranslation();
  const [service] = useState(() => locator.get(TeamService));
  const team = useNotifier(service);
  const role = team.membership?.role;
  const allowed = role === 'supervisor' || role === 'admin';
  // The page's code is fetched while home is idle, so the press opens it at once.
  useEffect(() => {
    if (allowed) whenIdle(() => void teamScreen.preload().catch(() => {}));
  }, [allowed]);
  if (!allowed) return null;
  return (
    <Button
      label={t('team_page')}
      testId="teamButton"
      action={() => void locator.get(NavigationService).navigateTo(RouteNames.team)}
    />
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
  useEffect(
    () =>
      whenIdle(() => {
        for (const screen of [resultsScreen, settingsScreen]) void screen.preload().catch(() => {});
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
          <OpenFailures onOpen={openResults} />
          <SyncStatus />
          <StartTestButton />
          <TeamButton />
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
