/*
 * Shows a team member the team, role and upload state, and offers everyone else the forms to
 * create or join a team. TeamSettings picks between the two from the membership in TeamService and
 * picks again when that service notifies. An admin can make an invite, shown as text and as a QR
 * code; the joining side types that code or reads it with the scanner. Failed team calls end in
 * one alert, worded from the error's code.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type Invite, type InviteRole, normalizeInviteCode } from '../../../core/api/team-api';
import { teamErrorCode } from '../../../core/api/team-client';
import { SyncService } from '../../../core/services/sync-service';
import { TeamService } from '../../../core/services/team-service';
import { type TranslationKey, t as translate } from '../../../i18n';
import { locator } from '../../../locator';
import { NavigationService } from '../../navigation/navigation-service';
import { Button } from '../../shared/button';
import { DialogService } from '../../shared/dialog-service';
import { Input, TextController } from '../../shared/input';
import { useNotifier } from '../../shared/sync-state';
import { offerEarlierTests } from '../../shared/team-sync-start';
import { formatTestDate } from '../../shared/test-date';
import { openScannerPage } from '../scanner/scanner-route';

/** What a failed team operation tells the user. */
function failureKey(e: unknown): TranslationKey {
  // An error without a team code is reported as the team being unreachable. A code that has no
  // text of its own, unlike the two named here, gets the general failure message.
  const code = teamErrorCode(e);
  if (code === undefined) return 'team_unreachable';
  if (code === 'invite-invalid') return 'team_invite_invalid';
  if (code === 'already-in-team') return 'team_already_in';
  return 'team_failed';
}

/**
 * Runs outside any component, so it uses the imported translate function rather than the hook's t.
 * The log keeps the error's own message, while the user sees only the translated one.
 */
function showFailure(e: unknown): void {
  console.log(`team: ${e instanceof Error ? e.message : String(e)}`);
  void locator
    .get(DialogService)
    .show({ title: translate('attention'), description: translate(failureKey(e)) });
}

/** The QR code of an invite, drawn from its modules; the library loads only when an invite is shown. */
function InviteQr({ code }: { code: string }) {
  const { t } = useTranslation();
  const [drawing, setDrawing] = useState<{ size: number; path: string }>();
  useEffect(() => {
    // Goes false when the code changes or the component unmounts, so a library load that finishes
    // late cannot set the drawing of an earlier code.
    let live = true;
    import('qrcode')
      .then((qr) => {
        const { modules } = qr.create(code, { errorCorrectionLevel: 'M' });
        // One square per dark module, as one path.
        let path = '';
        // Rows are the outer loop and get takes the row first, while the path wants x first. A
        // dark module in row 0, column 3 adds 'M3 0h1v1h-1z', a unit square with its top left
        // corner at 3,0.
        for (let y = 0; y < modules.size; y++)
          for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
        if (live) setDrawing({ size: modules.size, path });
      })
      .catch((e: unknown) => console.log(`invite QR not made: ${(e as Error).message}`));
    return () => {
      live = false;
    };
  }, [code]);
  // Until the drawing is ready, and for good if making it fails, an empty box with the same class
  // stands in; the invite code is still readable as text above it.
  if (!drawing) return <div className="team-invite-qr" />;
  // The light margin, in modules, on each side. A code of 21 modules gives a box of 21 + 2 * 2 =
  // 25 and the view box '-2 -2 25 25', so the path keeps its coordinates from 0.
  const quiet = 2;
  const box = drawing.size + 2 * quiet;
  return (
    <svg
      className="team-invite-qr"
      viewBox={`${-quiet} ${-quiet} ${box} ${box}`}
      role="img"
      aria-label={t('invite_qr')}
      data-testid="inviteQr"
      shapeRendering="crispEdges"
    >
      <rect x={-quiet} y={-quiet} width={box} height={box} fill="#fff" />
      <path d={drawing.path} fill="#000" />
    </svg>
  );
}

/**
 * Shows the member's team, the last sync with any waiting uploads, and invites for an admin. It
 * listens to both services, so a membership change or a finished sync redraws it without a reload.
 */
function MemberBlock() {
  const { t } = useTranslation();
  const [teamService] = useState(() => locator.get(TeamService));
  const [syncService] = useState(() => locator.get(SyncService));
  const team = useNotifier(teamService);
  const sync = useNotifier(syncService);
  const [role, setRole] = useState<InviteRole>('inspector');
  const [invite, setInvite] = useState<Invite>();
  const m = team.membership;
  // Comes after all the hooks, because React needs the same hooks in the same order on every
  // render, also when the membership has just gone.
  if (!m) return null;
  // The role is the one selected at the moment of the press. A failure leaves an invite already
  // shown in place and opens the alert.
  const makeInvite = () =>
    void team.createInvite(role).then(
      (i) => setInvite(i),
      (e: unknown) => showFailure(e),
    );
  return (
    <>
      <div className="settings-account" data-testid="teamStatus" data-role={m.role}>
        <div className="settings-account-label">{t('team')}</div>
        <div className="settings-account-email">{`${m.teamName} · ${t(`role_${m.role}`)}`}</div>
      </div>
      <div className="settings-account">
        <div className="settings-account-label">{t('last_sync')}</div>
        <div data-testid="lastSync">
          {sync.lastSync ? formatTestDate(new Date(sync.lastSync)) : t('never_synced')}
        </div>
        {sync.waitingCount > 0 && <div>{t('sync_waiting_count', { count: sync.waitingCount })}</div>}
        {sync.failing && <div className="team-note">{t('sync_failing')}</div>}
      </div>
      <Button label={t('sync_now')} testId="syncNowButton" action={() => void sync.syncNow()} />
      {m.role === 'admin' && (
        <div className="team-invite">
          <label className="team-field">
            <span className="settings-account-label">{t('invite_role')}</span>
            <select
              data-testid="inviteRole"
              value={role}
              onChange={(e) => {
                setRole(e.currentTarget.value as InviteRole);
                // The invite on show was made for the role selected before, so it is taken away;
                // otherwise its code could be handed out under the newly selected role.
                setInvite(undefined);
              }}
            >
              <option value="inspector">{t('role_inspector')}</option>
              <option value="supervisor">{t('role_supervisor')}</option>
            </select>
          </label>
          <Button label={t('invite_member')} testId="inviteButton" action={makeInvite} />
          {invite && (
            <div className="team-invite-shown">
              <div className="team-invite-code" data-testid="inviteCode">
                {invite.code}
              </div>
              <div>{`${t(`role_${invite.role}`)} · ${t('invite_valid')}`}</div>
              <InviteQr code={invite.code} />
            </div>
          )}
        </div>
      )}
    </>
  );
}

/**
 * Offers the two ways into a team. One value says which form is open, so opening one closes the
 * other, while the text controllers live here and outlast both forms. Create and join each check
 * their input first and then share run.
 */
function JoinOrCreate() {
  const { t } = useTranslation();
  const [team] = useState(() => locator.get(TeamService));
  const [open, setOpen] = useState<'create' | 'join' | undefined>();
  const [name] = useState(() => new TextController());
  const [code] = useState(() => new TextController());
  // A scanned code replaces the field's text: the field is made again with it.
  const [codeVersion, setCodeVersion] = useState(0);
  const [busy, setBusy] = useState(false);
  const run = (work: () => Promise<unknown>) => {
    // Create and join share this flag, so neither starts while the other is under way. It is
    // cleared in finally, after a failure too, so the user can try again.
    if (busy) return;
    setBusy(true);
    void work()
      .then(
        () => {
          // Only success closes the form; after a failure it stays open with its text for another
          // attempt.
          setOpen(undefined);
          // A new member's tests start going up; the phone's earlier ones are offered.
          void locator.get(SyncService).requestSync();
          // The team has already been joined by now, so a failure of this offer is dropped rather
          // than reported as a failed join.
          void offerEarlierTests().catch(() => undefined);
        },
        (e: unknown) => showFailure(e),
      )
      .finally(() => setBusy(false));
  };
  const dialogs = locator.get(DialogService);
  const create = () => {
    // Spaces alone count as no name: '  ' trims to an empty string and gets the alert without a
    // call to the service.
    const n = name.text.trim();
    if (!n) {
      void dialogs.show({ title: t('attention'), description: t('team_name_missing') });
      return;
    }
    run(() => team.createTeam(n));
  };
  const join = () => {
    // The service receives the normalized form, not the raw text; a falsy result opens the alert
    // instead.
    const c = normalizeInviteCode(code.text);
    if (!c) {
      void dialogs.show({ title: t('attention'), description: t('invite_code_missing') });
      return;
    }
    run(() => team.joinTeam(c));
  };
  const scan = async () => {
    const text = await openScannerPage(locator.get(NavigationService));
    // Leaving the scanner with the back arrow gives undefined, and whatever was typed before
    // stays.
    if (text === undefined) return;
    // Text that cannot be normalized is still put in the field as read, so the user sees what was
    // scanned and can correct it. Nothing is submitted here; join checks the text again.
    code.text = normalizeInviteCode(text) ?? text;
    // The number is the field's key, so raising it makes React mount a new Input that starts from
    // the controller's new text.
    setCodeVersion((v) => v + 1);
  };
  return (
    <>
      <Button label={t('create_team')} testId="createTeamButton" action={() => setOpen('create')} />
      {open === 'create' && (
        <div className="team-form">
          <Input label={t('team_name')} controller={name} testId="teamNameInput" keyboardType="text" />
          <Button label={t('create')} testId="createTeamConfirm" action={create} />
        </div>
      )}
      <Button label={t('join_team')} testId="joinTeamButton" action={() => setOpen('join')} />
      {open === 'join' && (
        <div className="team-form">
          <div className="team-code-row">
            <Input
              key={codeVersion}
              label={t('invite_code')}
              controller={code}
              testId="joinCodeInput"
              keyboardType="text"
              capitalization="characters"
            />
            <button
              type="button"
              className="icon-button team-scan"
              data-testid="scanJoinCodeButton"
              aria-label={t('scan_invite_code')}
              onClick={() => void scan()}
            >
              <QrIcon />
            </button>
          </div>
          <Button label={t('join')} testId="joinTeamConfirm" action={join} />
        </div>
      )}
    </>
  );
}

function QrIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">
      <path d="M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm8-2h2v2h-2v-2zm4 0h4v2h-4v-2zm-4 4h2v4h-2v-4zm4 0h2v2h2v2h-4v-4zm2 2v0z" />
    </svg>
  );
}

/** The team block of the settings: the team and role with the uploads, or the ways into a team. */
export function TeamSettings() {
  const [service] = useState(() => locator.get(TeamService));
  const team = useNotifier(service);
  // Nothing is drawn while teams are unavailable, not even the create and join buttons. Otherwise
  // a successful join swaps JoinOrCreate for MemberBlock as soon as the service notifies with a
  // membership.
  if (!team.available) return null;
  return team.membership ? <MemberBlock /> : <JoinOrCreate />;
}
