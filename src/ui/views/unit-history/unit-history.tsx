import { checkmarkCircle, closeCircle, documentTextOutline, warning } from 'ionicons/icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { EvidenceState } from '../../../core/api/test-history';
import { contaminationOfText, isBorderlineResult, percentText } from '../../../core/evaluation/verdict';
import { type EvidenceRole, isPhotoFlagged, photoNoticeTexts } from '../../../core/model/test-record';
import { locator } from '../../../locator';
import { NavigationService } from '../../navigation/navigation-service';
import { useController } from '../../shared/controller';
import { Header } from '../../shared/header';
import { IonIcon } from '../../shared/ionic';
import { formatTestDate } from '../../shared/test-date';
import { TrendChart } from '../../shared/trend-chart';
import { type HistoryItem, UnitHistoryProvider } from './unit-history-provider';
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
  const { t, i18n } = useTranslation();
  const points = useMemo(
    () =>
      [...items].reverse().map((i) => {
        const u = i.record.unit;
        return {
          at: u.createdAt,
          value: contaminationOfText(u.colorDiffPercentage) ?? 0,
          maximum: u.maximumAllowedContamination,
          text: u.colorDiffPercentage,
          ...(isPhotoFlagged(i.record) ? { note: t('photo_flagged') } : {}),
        };
      }),
    [items, t],
  );
  const labels = useMemo(
    () => ({ title: t('trend'), value: t('color_diff'), maximum: t('maximum_used'), date: t('trend_date') }),
    [t],
  );
  return (
    <div className="history-trend">
      <TrendChart points={points} locale={i18n.language} labels={labels} testId="historyTrend" />
    </div>
  );
}

function Entry({ item }: { item: HistoryItem }) {
  const controller = useController(UnitHistoryProvider);
  const { t, i18n } = useTranslation();
  const u = item.record.unit;
  const notices = photoNoticeTexts(item.record.photoChecks, (k) => t(k as 'sample'));
  if (item.record.photoOverride) notices.push(t('photo_override'));
  const flagged = isPhotoFlagged(item.record);
  const borderline = !flagged && isBorderlineResult(u.colorDiffPercentage, u.maximumAllowedContamination);
  return (
    <article className="history-entry" data-testid="historyEntry" data-test-id={item.record.testId}>
      <div className="history-entry-line">
        <span className="history-entry-date">{formatTestDate(u.createdAt)}</span>
        <span className="history-entry-value">{percentText(u.colorDiffPercentage, i18n.language)}</span>
      </div>
      <div className="history-entry-line">
        {flagged ? (
          <span className="history-entry-verdict flagged" data-testid="photoFlagged">
            <IonIcon icon={warning} />
            {t('photo_flagged')}
          </span>
        ) : (
          <span className={`history-entry-verdict ${u.approved ? 'pass' : 'fail'}`}>
            <IonIcon icon={u.approved ? checkmarkCircle : closeCircle} />
            {t(u.approved ? 'approved' : 'not_approved')}
          </span>
        )}
        <span>{`${t('maximum_used')}: ${percentText(u.maximumAllowedContamination, i18n.language)}`}</span>
      </div>
      {borderline ? (
        <div className="history-entry-line history-entry-borderline" data-testid="borderline">
          {t('borderline')}
        </div>
      ) : null}
      <div className="history-entry-line">
        <span>{u.inspectorName}</span>
      </div>
      {notices.length ? (
        <ul className="history-entry-notices">
          {notices.map((n, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the notices are in a fixed order
            <li key={i}>{n}</li>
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

/** One unit's tests, the last saved first. */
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
