import { alertCircle, cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CorrectiveActions } from '../../../core/api/corrective-actions';
import { SyncService } from '../../../core/services/sync-service';
import { TeamService } from '../../../core/services/team-service';
import { locator } from '../../../locator';
import { whenIdle } from '../../navigation/lazy-screen';
import { NavigationService } from '../../navigation/navigation-service';
import { RouteNames } from '../../navigation/route-names';
import { Button } from '../../shared/button';
import { IonIcon } from '../../shared/ionic';
import { useNotifier } from '../../shared/sync-state';
import { teamScreen } from '../team/team-screen';

// The home screen's parts that belong to the team, its uploads and the corrective actions.

/**
 * How many units are still failing, read once the first screen is up and again whenever a test or
 * an action is saved; absent when none is.
 */
export function OpenFailures({ onOpen }: { onOpen: () => void }) {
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
export function SyncStatus() {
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
export function TeamButton() {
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
