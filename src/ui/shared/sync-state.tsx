import { alertCircleOutline, checkmarkDoneOutline, cloudUploadOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChangeNotifier } from '../../core/change-notifier';
import type { SyncState } from '../../core/sync/outbox';
import { IonIcon } from './ionic';
import './sync-state.css';

/** Re-renders the caller whenever the service notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (cb) => notifier.addListener(cb),
    () => notifier.version,
  );
  return notifier;
}

const icons: Record<SyncState, string> = {
  synced: checkmarkDoneOutline,
  waiting: cloudUploadOutline,
  rejected: alertCircleOutline,
};

/** A test's upload state: a small icon with its text. */
export function SyncBadge({ state, reason }: { state: SyncState; reason?: string }) {
  const { t } = useTranslation();
  return (
    <span className={`sync-badge is-${state}`} data-testid="syncState" data-state={state} title={reason}>
      <IonIcon icon={icons[state]} className="sync-badge-icon" />
      {t(`sync_state_${state}`)}
    </span>
  );
}
