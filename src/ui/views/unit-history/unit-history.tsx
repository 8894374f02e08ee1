/*
 * Draws one unit's history from its controller: a trend of the values, an entry for each test, and
 * a sheet while an action is being asked for. UnitHistory hands the items down, and the entries
 * send their clicks back to the same controller, whose changed state decides what is drawn next.
 * The upload state does not come from the controller but from SyncService, by test id. The items
 * must arrive newest first, because the first one is treated as the latest and the trend reverses
 * them.
 */
import {
  checkmarkCircle,
  closeCircle,
  constructOutline,
  documentTextOutline,
  refreshOutline,
  warning,
} from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EvidenceState } from '../../../core/api/test-history';
import { contaminationOfText, isBorderlineResult, percentText } from '../../../core/evaluation/verdict';
import { actionChoiceKeys } from '../../../core/export/report-loop';
import type { CorrectiveAction } from '../../../core/model/corrective-action';
import { type EvidenceRole, isPhotoFlagged, photoNoticeTexts } from '../../../core/model/test-record';
import { SyncService } from '../../../core/services/sync-service';
import { locator } from '../../../locator';
import { NavigationService } from '../../navigation/navigation-service';
import { useController } from '../../shared/controller';
import { CorrectiveActionSheet } from '../../shared/corrective-action-sheet';
import { Header } from '../../shared/header';
import { IonIcon } from '../../shared/ionic';
import { rejectionKey, SyncBadge, useNotifier } from '../../shared/sync-state';
import { formatTestDate } from '../../shared/test-date';
import { TrendChart } from '../../shared/trend-chart';
import { type HistoryItem, UnitHistoryProvider } from './unit-history-provider';
import './unit-history.css';

/**
 * Typed as a full Record, so a new evidence role does not compile until it has an id here.
 */
const photoTestIds: Record<EvidenceRole, string> = {
  reference: 'historyReferenceImage',
  sample: 'historySampleImage',
};

/**
 * The address and the check result arrive after the entry itself, and separately, so each
 * combination has its own look. An address without a state is marked unchecked; neither of them is
 * marked missing. An altered state adds the warning to the caption whether or not there is an
 * image to show.
 */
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
  // The items are copied before reversing because reverse works in place and the array belongs to
  // the controller. Newest first, '30' then '2', becomes '2' then '30' from left to right. Each
  // point carries the maximum stored with its own test, so the limit can differ along the line. A
  // text that yields no number is plotted at 0, while its label keeps the original text.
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
  // Memoized so that the chart gets the same labels object on each render until the translation
  // function changes.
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

/** One recorded answer: what was done, who recorded it and when. */
function ActionLine({ action }: { action: CorrectiveAction }) {
  // The free text follows the label after a colon; an empty or absent text adds nothing, not even
  // the colon.
  const { t } = useTranslation();
  return (
    <li className="history-action" data-testid="historyAction" data-value={action.choice}>
      <span className="history-action-what">
        {t(actionChoiceKeys[action.choice] as 'action_other')}
        {action.text ? `: ${action.text}` : ''}
      </span>
      <span className="history-action-who">{`${action.recordedBy} · ${formatTestDate(action.recordedAt)}`}</span>
    </li>
  );
}

/** The test's upload state, when it is queued for a team. */
function EntrySyncState({ testId }: { testId: string }) {
  // The initializer function runs on the first render only, so the registry is not asked again on
  // each redraw.
  const [service] = useState(() => locator.get(SyncService));
  const sync = useNotifier(service);
  const state = sync.stateOfTest(testId);
  // A test without an upload state shows no badge at all.
  return state ? <SyncBadge state={state} /> : null;
}

/** Why the team's server did not take the test, when it did not. */
function EntryRejection({ testId }: { testId: string }) {
  const { t } = useTranslation();
  const [service] = useState(() => locator.get(SyncService));
  const sync = useNotifier(service);
  // This return has to stay below the hooks, since React needs the same hooks called in the same
  // order on every render.
  if (sync.stateOfTest(testId) !== 'rejected') return null;
  return (
    <p className="history-entry-rejected" data-testid="syncRejection">
      {t(rejectionKey(sync.reasonOf(testId)))}
    </p>
  );
}

function Entry({ item, latest }: { item: HistoryItem; latest: boolean }) {
  const controller = useController(UnitHistoryProvider);
  const { t, i18n } = useTranslation();
  const u = item.record.unit;
  // Gathers the notices in a fixed order, the photo checks first and the override last, which is
  // why their index can serve as the list key below. The cast only satisfies the typed translation
  // function; the key looked up is the one passed in.
  const notices = photoNoticeTexts(item.record.photoChecks, (k) => t(k as 'sample'));
  if (item.record.photoOverride) notices.push(t('photo_override'));
  const flagged = isPhotoFlagged(item.record);
  // A photo flag outranks the result: a flagged test shows the warning in place of approved or not
  // approved, and is not called borderline either.
  const borderline = !flagged && isBorderlineResult(u.colorDiffPercentage, u.maximumAllowedContamination);
  const { link } = item;
  // Only the newest test can be failing. An older one that was not approved keeps its list of
  // actions but gets neither the highlight nor a retest button.
  const failing = latest && !u.approved;
  // The action section depends on approval alone, so a flagged test that was not approved has it
  // too. Its buttons disappear once the link has a retest: with '30' failed and '1' saved after
  // it, '30' still lists its actions but offers nothing more to do. Until then, recording is
  // offered while an action is awaited, and a retest only on the newest test. The report button is
  // disabled on every entry while any report is being made, matching the controller's limit of one
  // at a time.
  return (
    <article
      className={`history-entry${failing ? ' history-entry-failing' : ''}`}
      data-testid="historyEntry"
      data-test-id={item.record.testId}
    >
      {link.previous && !link.previous.unit.approved ? (
        <div className="history-retest-of">{t('retest_of_failure')}</div>
      ) : null}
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
        <EntrySyncState testId={item.record.testId} />
      </div>
      <EntryRejection testId={item.record.testId} />
      {notices.length ? (
        <ul className="history-entry-notices">
          {notices.map((n, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the notices are in a fixed order
            <li key={i}>{n}</li>
          ))}
        </ul>
      ) : null}
      {!u.approved ? (
        <div className="history-actions">
          <div className="history-actions-title">{t('action_label')}</div>
          {link.actions.length ? (
            <ul>
              {link.actions.map((a) => (
                <ActionLine key={a.actionId} action={a} />
              ))}
            </ul>
          ) : (
            <p className="history-actions-none">{t('action_none')}</p>
          )}
          {link.retest ? null : (
            <div className="history-actions-buttons">
              {link.awaitingAction ? (
                <button
                  type="button"
                  className="history-small-button"
                  data-testid="recordActionButton"
                  onClick={() => controller.recordActionClick(item.record.testId)}
                >
                  <IonIcon icon={constructOutline} />
                  {t('record_action')}
                </button>
              ) : null}
              {failing ? (
                <button
                  type="button"
                  className="history-small-button history-retest"
                  data-testid="retestButton"
                  onClick={() => controller.retestClick(item.record.testId)}
                >
                  <IonIcon icon={refreshOutline} />
                  {t('retest')}
                </button>
              ) : null}
            </div>
          )}
        </div>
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
  // The screen keeps no state of its own; the list, the open question and the running report are
  // all read from this controller.
  const controller = useController(UnitHistoryProvider);
  const { t } = useTranslation();
  // A trend needs at least two tests to be drawn. The empty message waits for loaded, so it does
  // not flash up before the first read has ended. Keys are test ids, so entries keep their
  // identity when a new test moves them down. The sheet is present exactly while asking is set: a
  // failed save leaves it open, and a stored answer or a cancel removes it.
  return (
    <div className="screen unit-history-screen" data-testid="screen-UnitHistory">
      <Header
        title={`${t('unit_history')}: ${controller.unitId}`}
        onBack={() => locator.get(NavigationService).goBack()}
      />
      <div className="unit-history-body">
        {controller.items.length > 1 ? <Trend items={controller.items} /> : null}
        {controller.items.map((item, i) => (
          <Entry key={item.record.testId} item={item} latest={i === 0} />
        ))}
        {controller.loaded && controller.items.length === 0 ? (
          <p className="history-empty">{t('no_history')}</p>
        ) : null}
      </div>
      {controller.asking ? (
        <CorrectiveActionSheet
          onConfirm={(choice, text) => controller.confirmAction(choice, text)}
          onCancel={() => controller.cancelAction()}
        />
      ) : null}
    </div>
  );
}
