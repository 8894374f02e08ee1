/*
 * Draws one unit's tests from TeamUnitProvider: notices, a trend chart, and a list of entries with
 * verdict, photos and a report button. Work is put off until it is needed: entries are built in
 * steps as the list's end comes near, and an entry asks the controller for its photos when it
 * nears the view. The controller answers by replacing that entry's item, which makes the memoized
 * entry draw again. The same body serves as a full screen or as a section within the desk page.
 */
import { documentTextOutline, warning } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { contaminationOfText, percentText } from '../../../core/evaluation/verdict';
import type { TeamTest } from '../../../core/model/team-test';
import { isFailed } from '../../../core/model/test-chain';
import { type EvidenceRole, isPhotoFlagged } from '../../../core/model/test-record';
import { locator } from '../../../locator';
import { platformLocaleName } from '../../../platform/locale';
import { NavigationService } from '../../navigation/navigation-service';
import { useController } from '../../shared/controller';
import { Header } from '../../shared/header';
import { IonIcon } from '../../shared/ionic';
import { dateLocale, formatTestDate as formatResultDate } from '../../shared/test-date';
import { TrendChart } from '../../shared/trend-chart';
import { inspectorOf, type TeamUnitItem, TeamUnitProvider } from './team-unit-provider';
import { TeamVerdict } from './team-verdict';

const photoTestIds: Record<EvidenceRole, string> = {
  reference: 'teamUnitReferenceImage',
  sample: 'teamUnitSampleImage',
};

/**
 * Shows the image whenever a URL exists, even for an altered photo, which then gets a warning in
 * its caption. Without a URL, the state tells "missing" from "still loading", where no state is
 * set.
 */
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

/**
 * Memoized because the controller's changes redraw the whole list: an entry draws again when its
 * own item is replaced, or when `reporting` flips, which reaches all entries at once.
 */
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
  const { t, i18n } = useTranslation();
  const ref = useRef<HTMLLIElement>(null);
  const { record } = item.test;
  const u = record.unit;
  // Photos are fetched when an entry comes near the view, not all at once for a long history.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => {
        // One sighting is enough: the observer stops before the photos are asked for, so scrolling
        // back and forth does not call again.
        if (entries.some((e) => e.isIntersecting)) {
          io.disconnect();
          void controller.loadPhotos(record.testId);
        }
      },
      { rootMargin: '400px' },
    );
    io.observe(el);
    // Ends the observer when the entry goes away or comes to stand for another test.
    return () => io.disconnect();
  }, [controller, record.testId]);
  return (
    <li ref={ref} className="team-entry" data-testid="teamUnitEntry" data-test-id={record.testId}>
      <div className="team-card-line">
        <span className="team-strong">{formatResultDate(u.createdAt, locale)}</span>
        <span className="team-strong">{percentText(u.colorDiffPercentage, i18n.language)}</span>
      </div>
      <div className="team-card-line">
        <TeamVerdict record={record} />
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

/** Entries built at a time: a unit of 1,000 tests opens without building them all in one task. */
const entryStep = 20;

/** Asks for more entries when the end of the list comes near the view. */
function MoreEntries({ onNear }: { onNear: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Holds the callback of the latest render, so the observer never calls an outdated one.
  const near = useRef(onNear);
  near.current = onNear;
  // Without a dependency list this runs after each render, and that is needed: a new observer
  // reports at once whether its target is in range. If the end is still near after a step of 20,
  // the next step follows without any scrolling. With 50 tests `shown` goes 20, 40, 60, and at 60
  // the parent no longer draws this element.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const io = new IntersectionObserver((e) => e.some((x) => x.isIntersecting) && near.current(), {
      rootMargin: '800px',
    });
    io.observe(el);
    return () => io.disconnect();
  });
  return <div ref={ref} className="team-more" />;
}

/** Contamination of every test against the maximum in force, oldest at the left. */
function Trend({ tests }: { tests: readonly TeamTest[] }) {
  const { t, i18n } = useTranslation();
  // The tests come newest first, so a copy is reversed; reversing in place would disturb the
  // controller's own list. The memo holds because `tests` keeps its identity while photos come in,
  // so the points are not rebuilt for each photo. In the note a flagged photo goes before the
  // approved flag, as in TeamVerdict.
  const points = useMemo(
    () =>
      [...tests].reverse().map((x) => {
        const u = x.record.unit;
        return {
          at: u.createdAt,
          value: contaminationOfText(u.colorDiffPercentage) ?? 0,
          maximum: u.maximumAllowedContamination,
          text: u.colorDiffPercentage,
          failed: isFailed(x.record),
          // Said in words when a point is picked: the verdict never rests on colour alone.
          note: `${t(isPhotoFlagged(x.record) ? 'photo_flagged' : u.approved ? 'approved' : 'not_approved')} · ${x.inspectorEmail || u.inspectorName}`,
        };
      }),
    [tests, t],
  );
  // Kept stable between renders, so the chart gets the same labels object until the translation
  // function changes.
  const labels = useMemo(
    () => ({ title: t('trend'), value: t('color_diff'), maximum: t('maximum_used'), date: t('trend_date') }),
    [t],
  );
  // Stands after the hooks, since React needs the same hooks called on every render; an empty
  // history gets no chart.
  if (points.length === 0) return null;
  return (
    <div className="team-trend">
      <TrendChart points={points} locale={i18n.language} labels={labels} testId="teamUnitChart" />
    </div>
  );
}

/** One unit's tests by every inspector, with the trend against the maximum. */
export function TeamUnit({ embedded = false }: { embedded?: boolean }) {
  const controller = useController(TeamUnitProvider);
  const { t, i18n } = useTranslation();
  const locale = dateLocale(i18n.language, platformLocaleName());
  const title = t('team_unit', { unitId: controller.unitId });
  // Counts the entries to build, not those that exist: slice() copes with a value beyond the end
  // of the list.
  const [shown, setShown] = useState(entryStep);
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
      <Trend tests={controller.tests} />
      <ul className="team-entries" aria-label={t('team_tests')}>
        {controller.items.slice(0, shown).map((item) => (
          <Entry
            key={item.test.record.testId}
            item={item}
            locale={locale}
            controller={controller}
            reporting={controller.reporting !== undefined}
          />
        ))}
      </ul>
      {shown < controller.items.length && <MoreEntries onNear={() => setShown((n) => n + entryStep)} />}
      {controller.loaded && !controller.failure && controller.items.length === 0 && (
        <p className="team-empty">{t('no_history')}</p>
      )}
    </>
  );
  // Embedded, the surrounding page already has the header and the back button, so only a heading
  // and the body are drawn.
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
