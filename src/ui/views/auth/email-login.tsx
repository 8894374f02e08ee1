/*
 * Draws one form that serves as sign-in or sign-up and passes the typed texts to the account
 * controller. The mode is read from the login controller on each render, and the link below the
 * form flips it through changeType, whose notification redraws the screen. Both text controllers
 * live in component state, outside the mode, so each submit button and the reset link read the
 * same fields. Flows go through start; their progress shows only through the account controller's
 * loading flag.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { locator } from '../../../locator';
import { AuthProvider } from '../../../providers/auth-provider';
import { NavigationService } from '../../navigation/navigation-service';
import { Button } from '../../shared/button';
import { useController } from '../../shared/controller';
import { Input, TextController } from '../../shared/input';
import { AuthLoading, AuthLogo } from './auth-parts';
import { EmailLoginType, LoginProvider } from './login-provider';
import { start } from './start-flow';
import './auth.css';

/** E-mail sign-in or sign-up, by the login controller's mode; what was typed survives a mode switch. */
export function EmailLogin() {
  const { t } = useTranslation();
  // Listened to, because loading decides whether the overlay at the bottom is drawn.
  const auth = useController(AuthProvider);
  const login = useController(LoginProvider);
  // Created once per mounted screen; the handlers read .text when the flow starts, so they get the
  // latest input and not the text at render time.
  const [email] = useState(() => new TextController());
  const [password] = useState(() => new TextController());
  // Anything but SIGNUP counts as login, so a mode still null shows the login form and the switch
  // then moves to SIGNUP.
  const signup = login.emailLoginType === EmailLoginType.SIGNUP;

  // Both submit buttons carry the same test id, which stays unique because only one branch is
  // rendered. The reset link sends whatever the e-mail field holds, an empty string included.
  return (
    <div className="screen" data-testid="screen-EmailLogin">
      <div className="screen-scroll">
        <div className="auth-column">
          <AuthLogo />
          <div className="auth-form">
            <Input
              controller={email}
              hint={t('email')}
              keyboardType="email"
              capitalization="none"
              testId="email"
            />
            <Input
              controller={password}
              hint={t('password')}
              keyboardType="text"
              capitalization="none"
              obscure
              autoComplete={signup ? 'new-password' : 'current-password'}
              testId="password"
            />
            {signup ? (
              <Button
                label={t('create_account')}
                testId="submitButton"
                action={() => start(() => auth.createAccountWithEmail(email.text, password.text))}
              />
            ) : (
              <Button
                label={t('login')}
                testId="submitButton"
                action={() => start(() => auth.loginWithEmail(email.text, password.text))}
              />
            )}
          </div>
          <div className="auth-links">
            <button
              type="button"
              className="auth-link"
              data-testid="forgotPasswordLink"
              onClick={() => start(() => auth.forgotPassword(email.text))}
            >
              {t('forgot_password')}
            </button>
            <button
              type="button"
              className="auth-link"
              data-testid="modeSwitch"
              onClick={() => login.changeType(signup ? EmailLoginType.LOGIN : EmailLoginType.SIGNUP)}
            >
              {signup ? t('already_have_account_question') : t('no_account_question')}{' '}
              <span className="auth-accent">{signup ? t('login') : t('signup')}</span>
            </button>
            <button
              type="button"
              className="auth-link"
              data-testid="socialLink"
              onClick={() => locator.get(NavigationService).goBack()}
            >
              {t('or_login_with_social')}
            </button>
          </div>
        </div>
      </div>
      <AuthLoading visible={auth.loading} />
    </div>
  );
}
