/*
 * Draws the team page from TeamProvider's state: the filterable test list, the units needing
 * attention, and, for admins, the members with invitations. A desk-sized window shows the list
 * beside a side panel, while a smaller one shows one tab at a time. Filters, selection, export and
 * member changes go to the controller, and its new state comes back through the next render.
 * Opening a unit selects it in the side panel at a desk and pushes a new page on a phone. When
 * access is denied, a plain notice replaces the whole page.
 */
import {
  alertCircle,
  closeOutline,
  cloudOfflineOutline,
  downloadOutline,
  optionsOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { percentText } from '../../../core/evaluation/verdict';
import { actionChoiceKeys } from '../../../core/export/report-loop';
import { teamHeaderKeys } from '../../../core/export/team-csv';
import type { TeamMember, TeamRole, TeamTest } from '../../../core/model/team-test';
import { locator } from '../../../locator';
import { platformLocaleName } from '../../../platform/locale';
import { NavigationService } from '../../navigation/navigation-service';
import { pageRoute } from '../../navigation/route';
import { useController } from '../../shared/controller';
import { DialogService } from '../../shared/dialog-service';
import { Header } from '../../shared/header';
import { IonIcon } from '../../shared/ionic';
import { dateLocale, formatTestDate as formatResultDate } from '../../shared/test-date';
import { upperCase } from '../../shared/upper-case';
import { deskQuery } from './team-deps';
import type { TeamFilter, VerdictFilter } from './team-filter';
import { VirtualRows } from './team-list';
import { TeamProvider } from './team-provider';
import { TeamUnitRoute } from './team-unit-route';
import { TeamVerdict } from './team-verdict';
import './team.css';

/** Whether the window is desk-sized; follows the window as it is resized. */
export function useDesk(): boolean {
  // The first function subscribes to the media query and the second reads it. The value read is a
  // boolean, so resizing redraws the page only when the window crosses the desk limit, not at
  // every step.
  return useSyncExternalStore(
    (cb) => {
      // The same query object is kept for adding and removing the listener; one from a second
      // matchMedia() call would not hold it.
      const m = matchMedia(deskQuery);
      m.addEventListener('change', cb);
      return () => m.removeEventListener('change', cb);
    },
    () => matchMedia(deskQuery).matches,
  );
}

/**
 * Works out the date locale from the app's language together with the platform's own locale name.
 */
function useLocale(): string {
  const { i18n } = useTranslation();
  return dateLocale(i18n.language, platformLocaleName());
}

/**
 * Handed to VirtualRows for the phone card. Its five lines take three times the height of the
 * single-line desk row: 156 against 52. A line added to the card in TestRow calls for a look at
 * this number.
 */
const phoneRowHeight = 156;

/** The table's narrow columns: the short date of the locale and the time. */
const shortDate = (d: Date, locale: string) =>
  new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(d);
/**
 * Handed to VirtualRows for the desk table, where a test takes a single line.
 */
const deskRowHeight = 52;

/**
 * Draws one test either as a table line or as a card; both are a single button that opens the
 * test's unit, not the test itself.
 */
const TestRow = memo(function TestRow({
  test,
  desk,
  locale,
  open,
}: {
  test: TeamTest;
  desk: boolean;
  locale: string;
  open: (unitId: string) => void;
}) {
  const { t, i18n } = useTranslation();
  const u = test.record.unit;
  // The desk table has narrow columns and takes the short form; the card has a full line for each
  // date.
  const made = desk ? shortDate(u.createdAt, locale) : formatResultDate(u.createdAt, locale);
  const received = desk ? shortDate(test.receivedAt, locale) : formatResultDate(test.receivedAt, locale);
  // The sending account's email goes first; the typed name stands in when the email is empty.
  const inspector = test.inspectorEmail || u.inspectorName;
  // The order of these cells must match `deskColumns`, since the table head is drawn apart from
  // the rows and nothing else ties a title to its cell.
  if (desk) {
    return (
      <button
        type="button"
        className="team-row team-row-desk"
        data-testid="teamTestRow"
        data-test-id={test.record.testId}
        onClick={() => open(u.unitId)}
      >
        <span>{made}</span>
        <span>{u.customer}</span>
        <span className="team-strong">{u.unitId}</span>
        <span>{u.unitDescription}</span>
        <span>{inspector}</span>
        <span className="team-number">{percentText(u.colorDiffPercentage, i18n.language)}</span>
        <TeamVerdict record={test.record} />
        <span>{received}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      className="team-row team-card"
      data-testid="teamTestRow"
      data-test-id={test.record.testId}
      onClick={() => open(u.unitId)}
    >
      <span className="team-card-line">
        <span className="team-card-title">{`${u.customer}, ${u.unitId}`}</span>
        <span className="team-strong">{percentText(u.colorDiffPercentage, i18n.language)}</span>
      </span>
      <span className="team-card-line team-light">{u.unitDescription}</span>
      <span className="team-card-line">
        <TeamVerdict record={test.record} />
        <span className="team-ellipsis">{inspector}</span>
      </span>
      <span className="team-card-line team-small">{made}</span>
      <span className="team-card-line team-small team-light">{`${t('received_at')}: ${received}`}</span>
    </button>
  );
});

/**
 * A search field that keeps what is typed to itself and passes it on, trimmed, after a pause of
 * 350 ms or at once on Enter.
 */
function TextFilter({
  value,
  label,
  testId,
  onChange,
}: {
  value: string;
  label: string;
  testId: string;
  onChange: (v: string) => void;
}) {
  // Typed text lives here, so the field follows each key at once while the filter itself changes
  // later.
  const [text, setText] = useState(value);
  // The pending call, kept in a ref because changing it must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Takes over a filter value that changed from outside the field.
  useEffect(() => setText(value), [value]);
  // Closing the filters within the pause drops the pending change, so no filter is set from a
  // field that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <label className="team-filter">
      <span>{label}</span>
      <input
        type="search"
        data-testid={testId}
        value={text}
        maxLength={200}
        onChange={(e) => {
          // Read once here, so the delayed call passes on the text as it was at this key press.
          // Keys at 0, 200 and 400 ms lead to one call at 750 ms, with the last text.
          const v = e.target.value;
          setText(v);
          // Typing settles before the list is asked for again.
          clearTimeout(timer.current);
          timer.current = setTimeout(() => onChange(v.trim()), 350);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Without this, the waiting timer would pass the same text on a second time.
            clearTimeout(timer.current);
            onChange(text.trim());
          }
        }}
      />
    </label>
  );
}

/**
 * The filter fields hold no filter state of their own beyond text being typed: they show
 * `controller.filter` and send back changes. The two dates limit each other through `min` and
 * `max`, and an empty date sets no limit.
 */
function Filters({ controller }: { controller: TeamProvider }) {
  const { t } = useTranslation();
  const f = controller.filter;
  // Takes only the field that changed, as in `{ from: '…' }`, and leaves it to the controller to
  // combine it with the rest.
  const set = (change: Partial<TeamFilter>) => controller.setFilter(change);
  // The map goes from user id to email. The entries are copied into an array, so sorting by email
  // leaves the controller's map as it is.
  const inspectors = [...controller.inspectors.entries()].sort((a, b) => a[1].localeCompare(b[1]));
  // The chosen inspector may not be among those known to the controller. An option with the id as
  // its label is then added at the end, as the select could not show the choice without a matching
  // option.
  if (f.inspector && !controller.inspectors.has(f.inspector)) inspectors.push([f.inspector, f.inspector]);
  return (
    <div className="team-filters">
      <label className="team-filter">
        <span>{t('date_from')}</span>
        <input
          type="date"
          data-testid="teamFilterFrom"
          value={f.from}
          max={f.to || undefined}
          onChange={(e) => set({ from: e.target.value })}
        />
      </label>
      <label className="team-filter">
        <span>{t('date_to')}</span>
        <input
          type="date"
          data-testid="teamFilterTo"
          value={f.to}
          min={f.from || undefined}
          onChange={(e) => set({ to: e.target.value })}
        />
      </label>
      <TextFilter
        value={f.customer}
        label={t('customer')}
        testId="teamFilterCustomer"
        onChange={(customer) => set({ customer })}
      />
      <TextFilter
        value={f.unitId}
        label={t('unit_id')}
        testId="teamFilterUnit"
        onChange={(unitId) => set({ unitId })}
      />
      <label className="team-filter">
        <span>{t('inspector')}</span>
        <select
          data-testid="teamFilterInspector"
          value={f.inspector}
          onChange={(e) => set({ inspector: e.target.value })}
        >
          <option value="">{t('all_inspectors')}</option>
          {inspectors.map(([uid, email]) => (
            <option key={uid} value={uid}>
              {email}
            </option>
          ))}
        </select>
      </label>
      <label className="team-filter">
        <span>{t('verdict')}</span>
        <select
          data-testid="teamFilterVerdict"
          value={f.verdict}
          onChange={(e) => set({ verdict: e.target.value as VerdictFilter })}
        >
          <option value="all">{t('all_verdicts')}</option>
          <option value="approved">{t('approved')}</option>
          <option value="notApproved">{t('not_approved')}</option>
        </select>
      </label>
    </div>
  );
}

/**
 * A day as 24 hours, so the attention list counts elapsed time and not calendar dates.
 */
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Lists the units that need attention, each with its latest action where there is one: the
 * action's own text if given, otherwise the translated name of its choice. The note for an empty
 * list waits for `attentionLoaded`, so it does not appear while the answer is still on its way.
 */
function AttentionList({ controller, open }: { controller: TeamProvider; open: (unitId: string) => void }) {
  const { t } = useTranslation();
  const locale = useLocale();
  // Oldest first: the unit that has waited longest heads the list.
  const items = [...controller.attention].sort((a, b) => a.openSince.getTime() - b.openSince.getTime());
  // Read once per render, so all rows are measured against the same moment.
  const now = Date.now();
  return (
    <section className="team-section" aria-labelledby="team-attention-title">
      <h2 id="team-attention-title">{t('needs_attention')}</h2>
      <ul className="team-attention" data-testid="attentionList">
        {items.map(({ test: x, openSince, action }) => {
          const u = x.record.unit;
          // Whole days only: a unit open for 50 hours gives 2.08 and shows 2. A start time ahead
          // of this device's clock gives a negative number, which is raised to 0.
          const days = Math.max(0, Math.floor((now - openSince.getTime()) / dayMs));
          return (
            <li key={u.unitId}>
              <button
                type="button"
                className="team-attention-row"
                data-testid="attentionRow"
                data-unit-id={u.unitId}
                onClick={() => open(u.unitId)}
              >
                <span className="team-card-line">
                  <span className="team-card-title">{`${u.customer}, ${u.unitId}`}</span>
                  <span className="team-strong">{t('days_open', { count: days })}</span>
                </span>
                <span className="team-card-line team-small">
                  <TeamVerdict record={x.record} />
                  <span className="team-ellipsis">{x.inspectorEmail || u.inspectorName}</span>
                </span>
                <span className="team-card-line team-small">{formatResultDate(u.createdAt, locale)}</span>
                <span className="team-card-line team-small team-attention-action">
                  {action
                    ? t('attention_action', {
                        action: action.text ?? t(actionChoiceKeys[action.choice] as 'action_other'),
                        by: action.recordedBy,
                        date: formatResultDate(action.recordedAt, locale),
                      })
                    : t('action_none')}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {controller.attentionLoaded && items.length === 0 && <p className="team-note">{t('no_attention')}</p>}
    </section>
  );
}

/**
 * `as const` keeps the type to the exact role keys, such as 'role_admin', so the translation
 * function can check them.
 */
const roleKey = (r: TeamRole) => `role_${r}` as const;

/**
 * One member with a role choice and a remove button. The select shows `member.role`, so a new role
 * stays visible only once the controller's member list carries it; after a refused change the old
 * role stands.
 */
function MemberRow({ member, controller }: { member: TeamMember; controller: TeamProvider }) {
  const { t } = useTranslation();
  // Shared by role change and removal: both resolve to a boolean, and false brings up the same
  // failure dialog.
  const change = async (work: Promise<boolean>) => {
    if (!(await work))
      void locator.get(DialogService).show({ title: t('attention'), description: t('member_change_failed') });
  };
  return (
    <li className="team-member" data-testid="memberRow" data-uid={member.uid}>
      <span className="team-ellipsis">{member.email || member.uid}</span>
      <select
        data-testid="memberRole"
        aria-label={`${t('team_role')}: ${member.email || member.uid}`}
        value={member.role}
        onChange={(e) => void change(controller.changeRole(member.uid, e.target.value as TeamRole))}
      >
        {(['inspector', 'supervisor', 'admin'] as const).map((r) => (
          <option key={r} value={r}>
            {t(roleKey(r))}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="team-text-button"
        data-testid="memberRemove"
        onClick={async () => {
          // Removal is asked about first; the member is named by email, or by id where the email
          // is empty.
          const answer = await locator.get(DialogService).show({
            title: t('team_members'),
            description: t('remove_member_confirm', { email: member.email || member.uid }),
            confirmTitle: upperCase(t('remove_member')),
            cancelTitle: upperCase(t('cancel')),
          });
          // A dialog closed without an answer counts as a no.
          if (answer?.confirmed) await change(controller.removeMember(member.uid));
        }}
      >
        {t('remove_member')}
      </button>
    </li>
  );
}

/**
 * Makes an invitation for the chosen role and shows its code, expiry date and QR image. Only
 * inspector and supervisor are offered; the admin role is given through the role choice in a
 * member's row.
 */
function InviteBlock({ controller }: { controller: TeamProvider }) {
  const { t, i18n } = useTranslation();
  const [role, setRole] = useState<'inspector' | 'supervisor'>('inspector');
  // Undefined until the image is made; the written code is shown meanwhile, and remains if making
  // the image fails.
  const [qr, setQr] = useState<string | undefined>(undefined);
  const invite = controller.invite;
  useEffect(() => {
    // Clears the image of an earlier invitation first, so an old QR code never stands beside a new
    // code.
    setQr(undefined);
    if (!invite) return;
    // Making the image takes time, and the invitation may change meanwhile. The cleanup turns this
    // off, so a late result for the previous invitation is dropped. The QR library is loaded only
    // once there is an invitation to draw.
    let live = true;
    void import('qrcode')
      .then((m) => m.toDataURL(invite.code, { margin: 1, width: 176 }))
      .then((url) => live && setQr(url))
      .catch((e) => console.error('team: QR code not made', e));
    return () => {
      live = false;
    };
  }, [invite]);
  return (
    <div className="team-invite">
      <label className="team-filter">
        <span>{t('invite_as')}</span>
        <select value={role} onChange={(e) => setRole(e.target.value as typeof role)}>
          <option value="inspector">{t('role_inspector')}</option>
          <option value="supervisor">{t('role_supervisor')}</option>
        </select>
      </label>
      <button
        type="button"
        className="team-text-button"
        onClick={async () => {
          // Only failure is handled here: a made invitation appears through `controller.invite`.
          if (!(await controller.createInvite(role)))
            void locator
              .get(DialogService)
              .show({ title: t('attention'), description: t('member_change_failed') });
        }}
      >
        {t('make_invite')}
      </button>
      {invite && (
        <div className="team-invite-made">
          <p className="team-strong">
            {t('invite_valid_until', {
              code: invite.code,
              date: invite.expiresAt.toLocaleDateString(i18n.language, { dateStyle: 'medium' }),
            })}
          </p>
          {qr && <img src={qr} alt={t('invite_qr')} width={176} height={176} />}
        </div>
      )}
    </div>
  );
}

/**
 * Drawn only for admins; Team checks `isAdmin` before using it in either layout.
 */
function MembersList({ controller }: { controller: TeamProvider }) {
  const { t } = useTranslation();
  return (
    <section className="team-section" aria-labelledby="team-members-title">
      <h2 id="team-members-title">{t('team_members')}</h2>
      <ul className="team-members" data-testid="membersList">
        {controller.members.map((m) => (
          <MemberRow key={m.uid} member={m} controller={controller} />
        ))}
      </ul>
      <InviteBlock controller={controller} />
    </section>
  );
}

/**
 * Covers the failures that a retry may mend. 'denied' does not reach it, because Team returns its
 * own page for that before this is drawn.
 */
function StateNotice({ controller }: { controller: TeamProvider }) {
  const { t } = useTranslation();
  const f = controller.failure;
  // Being offline is announced as a status, which waits for a screen reader to finish; a failed
  // read below is an alert, which may interrupt.
  if (f === 'offline')
    return (
      <div className="team-notice" role="status" data-testid="teamOffline">
        <IonIcon icon={cloudOfflineOutline} />
        <span>{t('team_offline')}</span>
        <button type="button" className="team-text-button" onClick={() => void controller.retry()}>
          {t('retry')}
        </button>
      </div>
    );
  if (f === 'failed')
    return (
      <div className="team-notice" role="alert" data-testid="teamFailed">
        <IonIcon icon={alertCircle} />
        <span>{t('team_tests_failed')}</span>
        <button type="button" className="team-text-button" onClick={() => void controller.retry()}>
          {t('retry')}
        </button>
      </div>
    );
  return null;
}

/**
 * Translation keys for the table head, in the order of the cells in TestRow's desk layout; a
 * change in one needs the same change in the other.
 */
const deskColumns = [
  'date_time',
  'customer',
  'unit_id',
  'unit_description',
  'inspector',
  'color_diff',
  'verdict',
  'received_at',
] as const;

/**
 * The test list for both layouts: `desk` picks the row height, the row's form and whether there is
 * a head. Reaching the end of the rows asks the controller for more tests.
 */
function TestList({
  controller,
  desk,
  open,
}: {
  controller: TeamProvider;
  desk: boolean;
  open: (id: string) => void;
}) {
  const { t } = useTranslation();
  const locale = useLocale();
  // Tells an empty team from a filter that matches nothing, so the message fits the cause.
  const filtered = isFiltered(controller.filter);
  // "Empty" is claimed only after a load has finished without failure. Otherwise the message would
  // show while tests are still coming, or next to a failure notice.
  const empty =
    controller.loaded && !controller.loading && controller.tests.length === 0 && !controller.failure;
  return (
    <div className="team-list">
      <VirtualRows
        items={controller.tests}
        rowHeight={desk ? deskRowHeight : phoneRowHeight}
        keyOf={(x) => x.record.testId}
        render={(x) => <TestRow test={x} desk={desk} locale={locale} open={open} />}
        onNearEnd={() => void controller.loadMore()}
        testId="teamTests"
        label={t('team_tests')}
        head={
          desk ? (
            <div className="team-row-desk team-head" aria-hidden="true">
              {deskColumns.map((k) => (
                <span key={k}>{t(k)}</span>
              ))}
            </div>
          ) : undefined
        }
      />
      {empty && (
        <p className="team-empty" data-testid="teamEmpty">
          {t(filtered ? 'team_no_match' : 'team_empty')}
        </p>
      )}
      {controller.loading && <div className="team-loading" role="progressbar" aria-label={t('loading')} />}
    </div>
  );
}

type Tab = 'tests' | 'attention' | 'members';

/**
 * The neutral verdict is 'all', while the other fields are neutral when empty. Empty texts with
 * verdict 'approved' count as filtered; the same with 'all' do not. A new filter field with
 * another neutral value would need its own case here.
 */
const isFiltered = (f: TeamFilter): boolean =>
  Object.entries(f).some(([k, v]) => (k === 'verdict' ? v !== 'all' : v !== ''));

/** The team's tests, what needs attention and the members, at a desk or on a phone. */
export function Team() {
  const controller = useController(TeamProvider);
  const { t } = useTranslation();
  const desk = useDesk();
  // Held here and not in the phone layout, so the chosen tab survives a window that grows to desk
  // size and shrinks again.
  const [tab, setTab] = useState<Tab>('tests');
  // A view opened with filters in its address shows them.
  const [filtersOpen, setFiltersOpen] = useState(() => isFiltered(controller.filter));
  const navigation = locator.get(NavigationService);
  // Used by both the test rows and the attention list, so a unit opens the same way from either.
  const open = (unitId: string) => {
    if (desk) controller.select(unitId);
    else void navigation.push(pageRoute(() => <TeamUnitRoute unitId={unitId} />));
  };
  const back = () => navigation.goBack();

  // Comes after the hooks above, because React needs them called in every render, whether or not
  // access is denied.
  if (controller.failure === 'denied') {
    return (
      <div className="screen team-screen" data-testid="screen-Team">
        <Header title={t('team')} onBack={back} />
        <p className="team-empty" role="alert" data-testid="teamDenied">
          {t('team_denied')}
        </p>
      </div>
    );
  }

  // Undefined when no export runs, otherwise the count shown as progress. It is compared with
  // undefined because a count of 0 is also a running export.
  const exporting = controller.exporting;
  // Blocked during an export and until the membership is known. The column titles are translated
  // here and handed over, in the order of `teamHeaderKeys`.
  const exportButton = (
    <button
      type="button"
      className="icon-button"
      data-testid="teamExportButton"
      aria-label={t('team_export')}
      disabled={exporting !== undefined || !controller.membership}
      onClick={() => void controller.exportClick(teamHeaderKeys.map((k) => t(k)))}
    >
      <IonIcon icon={downloadOutline} />
    </button>
  );
  // Progress goes before an earlier failure. The element stays on the page with empty text when
  // there is nothing to report, since screen readers follow changes within an existing status
  // region more reliably than one that has just appeared.
  const exportStatus = (
    <div className="team-export-status" role="status" data-testid="teamExportStatus">
      {exporting !== undefined
        ? t('team_exporting', { count: exporting })
        : controller.exportFailure
          ? t('team_export_failed')
          : ''}
    </div>
  );
  // An empty team name also falls back to the general title, not just a missing membership.
  const title = controller.membership?.teamName || t('team');

  // The side panel shows the selected unit, or the attention and member lists when none is
  // selected. The unit's `key` matters: choosing another unit then builds a new TeamUnitRoute with
  // its own controller, where without it the old controller could stay with the former unit's
  // tests.
  if (desk) {
    return (
      <div className="screen team-screen is-desk" data-testid="screen-Team">
        <Header title={title} onBack={back} end={exportButton} />
        <StateNotice controller={controller} />
        {exportStatus}
        <div className="team-desk">
          <section className="team-main" aria-label={t('team_tests')}>
            <Filters controller={controller} />
            <TestList controller={controller} desk open={open} />
          </section>
          <aside className="team-side">
            {controller.selectedUnit ? (
              <div className="team-detail">
                <button
                  type="button"
                  className="icon-button team-detail-close"
                  aria-label={t('close')}
                  onClick={() => controller.select(undefined)}
                >
                  <IonIcon icon={closeOutline} />
                </button>
                <TeamUnitRoute key={controller.selectedUnit} unitId={controller.selectedUnit} embedded />
              </div>
            ) : (
              <>
                <AttentionList controller={controller} open={open} />
                {controller.isAdmin && <MembersList controller={controller} />}
              </>
            )}
          </aside>
        </div>
      </div>
    );
  }

  // The members tab is offered to admins only. The panel below checks `isAdmin` again, because
  // `tab` may still be 'members' after that right is gone.
  const tabs: Tab[] = controller.isAdmin ? ['tests', 'attention', 'members'] : ['tests', 'attention'];
  const tabLabel: Record<Tab, string> = {
    tests: t('team_tests'),
    attention: t('needs_attention'),
    members: t('team_members'),
  };
  // Only the chosen tab's content is built. The panel's id and label follow `tab`, which ties it
  // to the matching tab button for assistive technology.
  return (
    <div className="screen team-screen" data-testid="screen-Team">
      <Header title={title} onBack={back} end={exportButton} />
      <StateNotice controller={controller} />
      {exportStatus}
      <div className="team-tabs" role="tablist">
        {tabs.map((x) => (
          <button
            key={x}
            type="button"
            role="tab"
            id={`team-tab-${x}`}
            aria-selected={tab === x}
            aria-controls={`team-panel-${x}`}
            className="team-tab"
            data-testid={`teamTab-${x}`}
            onClick={() => setTab(x)}
          >
            {upperCase(tabLabel[x])}
          </button>
        ))}
      </div>
      <div
        className="team-phone-body"
        role="tabpanel"
        id={`team-panel-${tab}`}
        aria-labelledby={`team-tab-${tab}`}
      >
        {tab === 'tests' && (
          <>
            <button
              type="button"
              className="team-text-button team-filters-toggle"
              aria-expanded={filtersOpen}
              data-testid="teamFiltersToggle"
              onClick={() => setFiltersOpen(!filtersOpen)}
            >
              <IonIcon icon={optionsOutline} />
              {t('team_filters')}
            </button>
            {filtersOpen && <Filters controller={controller} />}
            <TestList controller={controller} desk={false} open={open} />
          </>
        )}
        {tab === 'attention' && (
          <div className="team-scroll">
            <AttentionList controller={controller} open={open} />
          </div>
        )}
        {tab === 'members' && controller.isAdmin && (
          <div className="team-scroll">
            <MembersList controller={controller} />
          </div>
        )}
      </div>
    </div>
  );
}
