import { checkmarkCircle, closeCircle, documentTextOutline, warning } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EvidenceState } from '../../../core/api/test-history';
import { type EvidenceRole, photoNotices } from '../../../core/model/test-record';
import { SyncService } from '../../../core/services/sync-service';
import { locator } from '../../../locator';
import { NavigationService } from '../../navigation/navigation-service';
import { useController } from '../../shared/controller';
import { Header } from '../../shared/header';
import { IonIcon } from '../../shared/ionic';
import { SyncBadge, useNotifier } from '../../shared/sync-state';
import { type HistoryItem, localDateTime, UnitHistoryProvider } from './unit-history-provider';
import './unit-history.css';

const photoTestIds: Record<EvidenceRole, string> = {
  reference: 'historyReferenceImage',
  sample: 'historySampleImage',
};

function Photo({ item, kind: role }: { item: HistoryItem; kind: EvidenceRole }) {
  const { t } = useTranslation();
  const state: EvidenceState | undefined = item.states[role];
  const url = item.urls[role];
  const label = t(role);
  return (
    <figure className={`history-photo${state === 'altered' ? ' history-photo-altered' : ''}`}>
      {url ? (
        <img src={url} alt={label} data-testid={photoTestIds[role]} data-evidence={state ?? 'unchecked'} />
      ) : (
        <div
          className="history-photo-none"
          data-testid={photoTestIds[role]}
          data-evidence={state ?? 'missing'}
        >
          {t('photo_missing')}
        </div>
      )}
      <figcaption>
        {label}
        {state === 'altered' ? (
          <span className="history-altered" data-testid="historyPhotoAltered">
            <IonIcon icon={warning} /> {t('photo_altered')}
          </span>
        ) : null}
      </figcaption>
    </figure>
  );
}

/** The unit's values over time, oldest at the left, with the maximum in force as a dashed line. */
function Trend({ items }: { items: readonly HistoryItem[] }) {
  const { t } = useTranslation();
  const points = [...items].reverse().map((i) => ({
    v: Number.parseFloat(i.record.unit.colorDiffPercentage.replace(/[^0-9.]/g, '')) || 0,
    max: i.record.unit.maximumAllowedContamination,
    ok: i.record.unit.approved,
  }));
  const top = Math.max(10, ...points.map((p) => Math.max(p.v, p.max))) * 1.1;
  const W = 300;
  const H = 64;
  const x = (i: number) => 8 + (i * (W - 16)) / Math.max(1, points.length - 1);
  const y = (v: number) => H - 6 - (v / top) * (H - 12);
  const line = points.map((p, i) => `${x(i).toFixed(1)},${y(p.v).toFixed(1)}`).join(' ');
  const maxLine = points.map((p, i) => `${x(i).toFixed(1)},${y(p.max).toFixed(1)}`).join(' ');
  return (
    <div className="history-trend" data-testid="historyTrend">
      <div className="history-trend-title">{t('trend')}</div>
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-label={t('trend')} preserveAspectRatio="none">
        <polyline points={maxLine} className="history-trend-max" />
        <polyline points={line} className="history-trend-line" />
        {points.map((p, i) => (
          <circle
            // biome-ignore lint/suspicious/noArrayIndexKey: the points are in a fixed order
            key={i}
            cx={x(i)}
            cy={y(p.v)}
            r={3.5}
            className={p.ok ? 'history-trend-pass' : 'history-trend-fail'}
          />
        ))}
      </svg>
    </div>
  );
}

/** The test's upload state, when it is queued for a team. */
function EntrySyncState({ testId }: { testId: string }) {
  const [service] = useState(() => locator.get(SyncService));
  const sync = useNotifier(service);
  const state = sync.stateOfTest(testId);
  return state ? <SyncBadge state={state} reason={sync.reasonOf(testId)} /> : null;
}

function Entry({ item }: { item: HistoryItem }) {
  const controller = useController(UnitHistoryProvider);
  const { t } = useTranslation();
  const u = item.record.unit;
  const notices = photoNotices(item.record.photoChecks);
  return (
    <article className="history-entry" data-testid="historyEntry" data-test-id={item.record.testId}>
      <div className="history-entry-line">
        <span className="history-entry-date">{localDateTime(u.createdAt)}</span>
        <span className="history-entry-value">{`${u.colorDiffPercentage} %`}</span>
      </div>
      <div className="history-entry-line">
        <span className={`history-entry-verdict ${u.approved ? 'pass' : 'fail'}`}>
          <IonIcon icon={u.approved ? checkmarkCircle : closeCircle} />
          {t(u.approved ? 'approved' : 'not_approved')}
        </span>
        <span>{`${t('maximum_used')}: ${u.maximumAllowedContamination} %`}</span>
      </div>
      <div className="history-entry-line">
        <span>{u.inspectorName}</span>
        <EntrySyncState testId={item.record.testId} />
      </div>
      {notices.length ? (
        <ul className="history-entry-notices">
          {notices.map((n) => (
            <li key={n}>{n}</li>
          ))}
        </ul>
      ) : null}
      <div className="history-photos">
        <Photo item={item} kind="reference" />
        <Photo item={item} kind="sample" />
      </div>
      <button
        type="button"
        className="history-report"
        data-testid="reportButton"
        disabled={controller.reporting !== undefined}
        onClick={() => void controller.reportClick(item.record.testId)}
      >
        <IonIcon icon={documentTextOutline} />
        {t('share_report')}
      </button>
    </article>
  );
}

/** One unit's tests, newest first. */
export function UnitHistory() {
  const controller = useController(UnitHistoryProvider);
  const { t } = useTranslation();
  return (
    <div className="screen unit-history-screen" data-testid="screen-UnitHistory">
      <Header
        title={`${t('unit_history')}: ${controller.unitId}`}
        onBack={() => locator.get(NavigationService).goBack()}
      />
      <div className="unit-history-body">
        {controller.items.length > 1 ? <Trend items={controller.items} /> : null}
        {controller.items.map((item) => (
          <Entry key={item.record.testId} item={item} />
        ))}
        {controller.loaded && controller.items.length === 0 ? (
          <p className="history-empty">{t('no_history')}</p>
        ) : null}
      </div>
    </div>
  );
}
