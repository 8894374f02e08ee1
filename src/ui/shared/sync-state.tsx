import { alertCircleOutline, checkmarkDoneOutline, cloudUploadOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChangeNotifier } from '../../core/change-notifier';
import type { SyncState } from '../../core/sync/outbox';
import { rejectionCode } from '../../core/sync/sync-engine';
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
export function SyncBadge({ state }: { state: SyncState }) {
  const { t } = useTranslation();
  return (
    <span className={`sync-badge is-${state}`} data-testid="syncState" data-state={state}>
      <IonIcon icon={icons[state]} className="sync-badge-icon" />
      {t(`sync_state_${state}`)}
    </span>
  );
}

/** The translation key that says why the server refused a test, from the reason the outbox keeps. */
export const rejectionKey = (reason: string | undefined) => `sync_reason_${rejectionCode(reason)}` as const;
