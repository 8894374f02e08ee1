/*
 * Collects the old and the new password and hands both to the account controller on save. The save
 * runs through start, which returns nothing, so this screen neither waits for the flow nor learns
 * how it ended.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { locator } from '../../../locator';
import { AuthProvider } from '../../../providers/auth-provider';
import { NavigationService } from '../../navigation/navigation-service';
import { Button } from '../../shared/button';
import { useControllerOnce } from '../../shared/controller';
import { Header } from '../../shared/header';
import { Input, TextController } from '../../shared/input';
import { start } from './start-flow';
import './auth.css';
import { ScrollList } from '../../shared/scroll-list';

/** Changes the password of a password account; the account controller closes it on success. */
export function ChangePassword() {
  const { t } = useTranslation();
  // Nothing drawn below depends on the account controller; it is only called from the save tap.
  const auth = useControllerOnce(AuthProvider);
  // The lazy initialiser keeps one text controller per field for as long as the screen is mounted;
  // made in the body, each render would hand the inputs a new one.
  const [oldPassword] = useState(() => new TextController());
  const [newPassword] = useState(() => new TextController());

  // updatePassword takes the new password first, the reverse of the field order. Both are strings,
  // so a swap would still compile.
  return (
    <div className="screen" data-testid="screen-ChangePassword">
      <Header title={t('change_password')} onBack={() => locator.get(NavigationService).goBack()} />
      <ScrollList className="change-password-list">
        <Input
          label={t('old_password')}
          hint={t('type_here')}
          controller={oldPassword}
          keyboardType="text"
          capitalization="none"
          obscure
          autoComplete="current-password"
          testId="oldPassword"
        />
        <Input
          label={t('new_password')}
          hint={t('type_here')}
          controller={newPassword}
          keyboardType="text"
          capitalization="none"
          obscure
          autoComplete="new-password"
          testId="newPassword"
        />
        <div className="change-password-save">
          <Button
            label={t('save')}
            testId="saveButton"
            action={() => start(() => auth.updatePassword(newPassword.text, oldPassword.text))}
          />
        </div>
      </ScrollList>
    </div>
  );
}
