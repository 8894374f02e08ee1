import { checkmarkCircle, closeCircle, documentTextOutline, warning } from 'ionicons/icons';
import { memo, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { EvidenceRole } from '../../../core/model/test-record';
import { locator } from '../../../locator';
import { platformLocaleName } from '../../../platform/locale';
import { NavigationService } from '../../navigation/navigation-service';
import { useController } from '../../shared/controller';
import { Header } from '../../shared/header';
import { IonIcon } from '../../shared/ionic';
import { dateLocale, formatResultDate } from '../results/result-date';
import { inspectorOf, type TeamUnitItem, TeamUnitProvider } from './team-unit-provider';

const photoTestIds: Record<EvidenceRole, string> = {
  reference: 'teamUnitReferenceImage',
  sample: 'teamUnitSampleImage',
};

function Photo({ item, kind: role }: { item: TeamUnitItem; kind: EvidenceRole }) {
  const { t } = useTranslation();
  const url = item.urls[role];
  const state = item.states[role];
  const label = t(role);
  return (
    <figure className="team-photo">
      {url ? (
        <img src={url} alt={label} data-testid={photoTestIds[role]} data-evidence={state} />
      ) : (
        <div className="team-photo-none" data-testid={photoTestIds[role]} data-evidence={state ?? 'loading'}>
          {state === 'missing' ? t('photo_missing') : t('loading')}
        </div>
      )}
      <figcaption>
        {label}
        {state === 'altered' && (
          <span className="team-altered">
            <IonIcon icon={warning} /> {t('photo_altered')}
          </span>
        )}
      </figcaption>
    </figure>
  );
}

const Entry = memo(function Entry({
  item,
  locale,
  controller,
  reporting,
}: {
  item: TeamUnitItem;
  locale: string;
  controller: TeamUnitProvider;
  reporting: boolean;
}) {
  const { t } = useTranslation();
  const ref = useRef<HTMLLIElement>(null);
  const { record } = item.test;
  const u = record.unit;
  // Photos are fetched when an entry comes near the view, not all at once for a long history.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          io.disconnect();
          void controller.loadPhotos(record.testId);
        }
      },
      { rootMargin: '400px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [controller, record.testId]);
  return (
    <li ref={ref} className="team-entry" data-testid="teamUnitEntry" data-test-id={record.testId}>
      <div className="team-card-line">
        <span className="team-strong">{formatResultDate(u.createdAt, locale)}</span>
        <span className="team-strong">{`${u.colorDiffPercentage} %`}</span>
      </div>
      <div className="team-card-line">
        <span className={`team-verdict ${u.approved ? 'is-approved' : 'is-not-approved'}`}>
          <IonIcon icon={u.approved ? checkmarkCircle : closeCircle} />
          {t(u.approved ? 'approved' : 'not_approved')}
        </span>
        <span className="team-small">{t('verdict_maximum', { max: u.maximumAllowedContamination })}</span>
      </div>
      <div className="team-card-line team-small">
        <span>{`${u.customer} · ${u.unitDescription}`}</span>
      </div>
      <div className="team-card-line team-small">
        <span className="team-ellipsis">{`${t('inspector')}: ${inspectorOf(item.test)}`}</span>
      </div>
      <div className="team-photos">
        <Photo item={item} kind="reference" />
        <Photo item={item} kind="sample" />
      </div>
      <button
        type="button"
        className="team-text-button"
        data-testid="reportButton"
        disabled={reporting}
        onClick={() => void controller.reportClick(record.testId)}
      >
        <IonIcon icon={documentTextOutline} />
        {t('share_report')}
      </button>
    </li>
  );
});

/** One unit's tests by every inspector, with the trend against the maximum. */
export function TeamUnit({ embedded = false }: { embedded?: boolean }) {
  const controller = useController(TeamUnitProvider);
  const { t, i18n } = useTranslation();
  const locale = dateLocale(i18n.language, platformLocaleName());
  const title = t('team_unit', { unitId: controller.unitId });
  const body = (
    <>
      {controller.failure && (
        <p className="team-notice" role="alert">
          {t(
            controller.failure === 'offline'
              ? 'team_offline'
              : controller.failure === 'denied'
                ? 'team_denied'
                : 'team_tests_failed',
          )}
        </p>
      )}
      {controller.reportFailed && (
        <p className="team-notice" role="alert">
          {t('report_not_made')}
        </p>
      )}
      <ul className="team-entries" aria-label={t('team_tests')}>
        {controller.items.map((item) => (
          <Entry
            key={item.test.record.testId}
            item={item}
            locale={locale}
            controller={controller}
            reporting={controller.reporting !== undefined}
          />
        ))}
      </ul>
      {controller.loaded && !controller.failure && controller.items.length === 0 && (
        <p className="team-empty">{t('no_history')}</p>
      )}
    </>
  );
  if (embedded) {
    return (
      <section className="team-unit is-embedded" data-testid="screen-TeamUnit" aria-label={title}>
        <h2>{title}</h2>
        {body}
      </section>
    );
  }
  return (
    <div className="screen team-unit" data-testid="screen-TeamUnit">
      <Header title={title} onBack={() => locator.get(NavigationService).goBack()} />
      <div className="team-scroll">{body}</div>
    </div>
  );
}
