/*
 * Lays out the settings screen and decides which parts the current configuration and sign-in
 * allow. The limit is edited in a text controller that lives as long as the screen, and its text
 * goes to SettingsProvider when save is pressed. The signed-in state comes from AuthProvider and
 * governs the team block and the password change. Those two are separate chunks, so each is
 * wrapped in a Suspense boundary where it is rendered.
 */
import { lazy, Suspense, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { environment } from '../../../config/app-config';
import { SyncService } from '../../../core/services/sync-service';
import { locator } from '../../../locator';
import { urlOpener } from '../../../platform/url-opener';
import { AuthProvider } from '../../../providers/auth-provider';
import { NavigationService } from '../../navigation/navigation-service';
import { pageRoute } from '../../navigation/route';
import { Button } from '../../shared/button';
import { useController, useControllerOnce } from '../../shared/controller';
import { Header } from '../../shared/header';
import { Input, TextController } from '../../shared/input';
import { accountEmail, logoutAsking, signedInWithPassword } from '../app/account-selectors';
import { Instructions } from '../instructions/instructions';
import { SettingsProvider } from './settings-provider';
import './settings.css';
import { ScrollList } from '../../shared/scroll-list';

// The team block (with the scanner it opens) loads with the signed-in settings only.
const TeamSettings = lazy(async () => ({ default: (await import('./team-settings')).TeamSettings }));

// Account screens load on demand, so none of their code is in the first bundle.
const ChangePasswordScreen = lazy(async () => ({
  default: (await import('../auth/change-password')).ChangePassword,
}));

/**
 * Shows the account's email, or the not-logged text when accountEmail gives null or undefined.
 * Settings renders it whenever accounts are enabled, so it also appears while nobody is signed in.
 */
function AccountStatus() {
  const { t } = useTranslation();
  const auth = useController(AuthProvider);
  return (
    <div className="settings-account" data-testid="accountStatus">
      <div className="settings-account-label">{t('account_email')}</div>
      <div className="settings-account-email">{accountEmail(auth) ?? t('not_logged')}</div>
    </div>
  );
}

/** Threshold, account, instructions, terms, password change and sign-out. */
export function Settings() {
  const { t } = useTranslation();
  const controller = useControllerOnce(SettingsProvider);
  const auth = useController(AuthProvider);
  const [navigation] = useState(() => locator.get(NavigationService));
  // Built once from the limit as it was on opening, so a later render does not overwrite what the
  // user is typing. A number becomes text here, 10 giving '10', and saveClick parses it back.
  const [field] = useState(() => new TextController(String(controller.maximumAllowedContamination)));
  const openTerms = () => urlOpener.open(environment.config.settings.termsUrl);
  // Without sign-in there is no account to show or to leave.
  const [accounts] = useState(() => environment.config.loginFeatureEnabled);

  // The optional parts have different conditions: account status and logout need only the login
  // feature, the team block also needs a signed-in user, and the password change depends on
  // signedInWithPassword alone. The team block's fallback is null, so the other settings stay
  // usable while its code loads; the password page shows an empty screen instead, because it fills
  // the whole page.
  return (
    <div className="screen" data-testid="screen-Settings">
      <Header title={t('settings')} onBack={() => navigation.goBack()} />
      <ScrollList className="settings-list">
        <Input
          label={t('maximum_allowed_contamination')}
          hint={t('type_here')}
          controller={field}
          keyboardType="number"
          testId="percentage"
        />
        {accounts && <AccountStatus />}
        <Button label={t('save')} testId="saveButton" action={() => void controller.saveClick(field.text)} />
        {accounts && auth.firebaseUser && (
          <Suspense fallback={null}>
            <TeamSettings />
          </Suspense>
        )}
        <Button
          label={t('how_to_use')}
          testId="howToUseButton"
          action={() => void navigation.push(pageRoute(() => <Instructions />))}
        />
        <Button label={t('terms_of_service')} testId="termsButton" action={openTerms} />
        <Button label={t('privacy_policy')} testId="privacyButton" action={openTerms} />
        {signedInWithPassword(auth) && (
          <Button
            label={t('change_password')}
            testId="changePassword"
            action={() =>
              void navigation.push(
                pageRoute(
                  () => (
                    <Suspense fallback={<div className="screen" />}>
                      <ChangePasswordScreen />
                    </Suspense>
                  ),
                  'slide',
                ),
              )
            }
          />
        )}
        {accounts && (
          <Button
            label={t('logout')}
            testId="logoutButton"
            action={() => void logoutAsking(auth, locator.get(SyncService))}
          />
        )}
      </ScrollList>
    </div>
  );
}
