import {
  alertCircle,
  checkmarkCircle,
  closeCircle,
  refreshOutline,
  trashOutline,
  warning,
} from 'ionicons/icons';
import { memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { OpenFailure } from '../../../core/api/corrective-actions';
import type { UnitModel } from '../../../core/model/unit';
import { SyncService } from '../../../core/services/sync-service';
import type { SyncState } from '../../../core/sync/outbox';
import { locator } from '../../../locator';
import { afterNextPaint } from '../../../platform/after-paint';
import { lazyScreen, whenIdle } from '../../navigation/lazy-screen';
import { NavigationService } from '../../navigation/navigation-service';
import { pageRoute } from '../../navigation/route';
import { Button } from '../../shared/button';
import { useController } from '../../shared/controller';
import { Header } from '../../shared/header';
import { IonIcon } from '../../shared/ionic';
import { startRetest } from '../../shared/retest';
import { useScrollView } from '../../shared/scroll-view';
import { SyncBadge, useNotifier } from '../../shared/sync-state';
import { formatTestDate, testDateLocale } from '../../shared/test-date';
import { cardGap, cardHeight, cardPitch as pitch } from './results-layout';
import { ResultsProvider } from './results-provider';
import './results.css';

export { cardGap, cardHeight } from './results-layout';

const listPadding = 16;
/** Cards built beyond each edge of the view, so a fling never shows a blank band. */
const overscan = 4;

/** Only the cards in (or near) the view are in the page; the rest is empty height. */
function VirtualList<T>({
  items,
  keyOf,
  render,
  testId,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  testId: string;
}) {
  // The cards come after the screen's first frame: the list is measured by its observer.
  const { ref, view, onScroll } = useScrollView({ measureAtMount: false });
  // The first frame with cards builds only those in view; the ones beyond come in the next tasks.
  const [ahead, setAhead] = useState(0);
  const hasItems = items.length > 0;
  useEffect(() => {
    if (!hasItems || ahead > 0) return;
    return afterNextPaint(() => setAhead(overscan));
  }, [hasItems, ahead]);

  // From the top of the first card: the padding above it is not a card's.
  const offset = view.top - listPadding;
  const first = Math.max(0, Math.floor(offset / pitch) - ahead);
  const last = Math.min(items.length, Math.max(0, Math.ceil((offset + view.height) / pitch)) + ahead);
  const total = items.length === 0 ? 0 : items.length * pitch - cardGap + 2 * listPadding;

  const shown: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i] as T;
    shown.push(
      <div
        key={keyOf(item)}
        className="results-slot"
        style={{ top: listPadding + i * pitch, height: cardHeight }}
      >
        {render(item)}
      </div>,
    );
  }

  return (
    <div ref={ref} className="results-list" data-testid={testId} onScroll={onScroll}>
      <div className="results-track" style={{ height: total }}>
        {shown}
      </div>
    </div>
  );
}

const unitHistoryScreen = lazyScreen(
  async () => (await import('../unit-history/unit-history-route')).default,
);

/** Opens the unit's history on top of the results. */
const openHistory = (unitId: string) =>
  void locator.get(NavigationService).push(pageRoute(() => <unitHistoryScreen.Screen unitId={unitId} />));

/** The card's words, translated once per render of the list rather than once per card. */
interface CardLabels {
  approved: string;
  notApproved: string;
  photoFlagged: string;
  openFailure: string;
  retest: string;
}

/**
 * One saved unit. Long texts wrap; a long customer name is cut short rather than the unit id,
 * which starts a line of its own when it does not fit beside the name.
 */
const ResultCard = memo(function ResultCard({
  unit,
  locale,
  labels,
  flagged,
  sync,
  failure,
}: {
  unit: UnitModel;
  locale: string;
  labels: CardLabels;
  flagged: boolean;
  sync?: SyncState;
  /** Set when the unit's latest test is not approved. */
  failure?: OpenFailure;
}) {
  return (
    <>
      <button
        type="button"
        className={`result-card${failure ? ' is-failing' : ''}`}
        data-testid="resultCard"
        onClick={() => openHistory(unit.unitId)}
      >
        <div className="result-card-line">
          <span className="result-card-title">
            <span className="result-card-customer">{`${unit.customer},`}</span>{' '}
            <span className="result-card-unit">{unit.unitId}</span>
          </span>
          <span className="result-card-percentage">{`${unit.colorDiffPercentage} %`}</span>
        </div>
        <div className="result-card-line result-card-description">{unit.unitDescription}</div>
        <div className="result-card-line">
          {flagged ? (
            <span className="result-card-verdict is-flagged" data-testid="photoFlagged">
              <IonIcon icon={warning} className="result-card-verdict-icon" />
              {labels.photoFlagged}
            </span>
          ) : (
            <span className={`result-card-verdict ${unit.approved ? 'is-approved' : 'is-not-approved'}`}>
              <IonIcon
                icon={unit.approved ? checkmarkCircle : closeCircle}
                className="result-card-verdict-icon"
              />
              {unit.approved ? labels.approved : labels.notApproved}
            </span>
          )}
          {failure ? (
            <span className="result-card-open-failure" data-testid="openFailure">
              <IonIcon icon={alertCircle} />
              {labels.openFailure}
            </span>
          ) : null}
          <span className="result-card-inspector">{unit.inspectorName}</span>
        </div>
        <div className="result-card-line result-card-date-line">
          <span className="result-card-date" data-testid="resultDate">
            {formatTestDate(unit.createdAt, locale)}
          </span>
          {sync && <SyncBadge state={sync} />}
        </div>
      </button>
      {failure ? (
        <button
          type="button"
          className="result-card-retest"
          data-testid="retestButton"
          aria-label={`${labels.retest}: ${unit.unitId}`}
          onClick={() => startRetest(failure.test ?? failure.unit)}
        >
          <IonIcon icon={refreshOutline} />
          {labels.retest}
        </button>
      ) : null}
    </>
  );
});

/** The saved results, newest first, with export and delete-all. */
export function Results() {
  // The history screen's code is fetched while the list is idle, so a tap on a card opens it at once.
  useEffect(() => whenIdle(() => void unitHistoryScreen.preload().catch(() => {})), []);
  const controller = useController(ResultsProvider);
  // Re-rendered when the language changes, and the dates with it.
  const { t } = useTranslation();
  const locale = testDateLocale();
  const labels = useMemo<CardLabels>(
    () => ({
      approved: t('approved'),
      notApproved: t('not_approved'),
      photoFlagged: t('photo_flagged'),
      openFailure: t('open_failure'),
      retest: t('retest'),
    }),
    // A new `t` comes with every change of language.
    [t],
  );
  const [syncService] = useState(() => locator.get(SyncService));
  const sync = useNotifier(syncService);
  return (
    <div className="screen results-screen" data-testid="screen-Results">
      <Header
        title={t('saved_results')}
        onBack={() => locator.get(NavigationService).goBack()}
        end={
          <button
            type="button"
            className="icon-button"
            data-testid="deleteAllButton"
            aria-label={t('delete_all')}
            onClick={() => void controller.deleteAllClick()}
          >
            <IonIcon icon={trashOutline} />
          </button>
        }
      />
      <div className="results-body">
        <VirtualList
          items={controller.units}
          keyOf={(u) => u.unitId}
          render={(u) => (
            <ResultCard
              unit={u}
              locale={locale}
              labels={labels}
              flagged={controller.photoFlagged.has(u.unitId)}
              sync={sync.stateOfUnit(u)}
              failure={controller.failing.get(u.unitId)}
            />
          )}
          testId="results"
        />
        {controller.loaded && controller.units.length === 0 && (
          <p className="results-empty" data-testid="emptyResults">
            {t('no_saved_results')}
          </p>
        )}
        <div className="results-bottom">
          <Button
            label={t('export_results')}
            action={() => void controller.exportClick()}
            testId="exportButton"
          />
        </div>
      </div>
    </div>
  );
}
