/*
 * Offers the sign-in choices and starts the matching flow or opens the e-mail screen. Apple and
 * Google taps go through start to the account controller, whose loading flag draws the overlay.
 * The two e-mail links differ only in the mode they pass to openEmail, which stores it on the
 * login controller and pushes a screen sharing that controller.
 */
import { logoApple } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { locator } from '../../../locator';
import { isIOS } from '../../../platform/detect';
import { AuthProvider } from '../../../providers/auth-provider';
import { NavigationService } from '../../navigation/navigation-service';
import { ProvideController, useController, useControllerOnce } from '../../shared/controller';
import { IonIcon } from '../../shared/ionic';
import { FadeRoute } from '../../utils/fade-route';
import { AuthLoading, AuthLogo } from './auth-parts';
import { EmailLogin } from './email-login';
import { EmailLoginType, LoginProvider } from './login-provider';
import { start } from './start-flow';
import './auth.css';

/** The entry screen of the login route: Apple (iOS only), Google, or on to the e-mail screen. */
export function Login() {
  const { t } = useTranslation();
  const auth = useController(AuthProvider);
  // Only written to and passed on here; nothing on this screen is drawn from the mode.
  const login = useControllerOnce(LoginProvider);

  // The order matters: with the mode still null when the e-mail screen is first built, a tap on
  // the create-account link would show the login form.
  const openEmail = (type: EmailLoginType) => {
    // Set before the push, without a notification: the e-mail screen reads it when it is built.
    login.emailLoginType = type;
    // The same instance is handed on. A new LoginProvider would start without a mode and run the
    // intro rule and the app_open record a second time.
    void locator.get(NavigationService).push(
      FadeRoute(
        <ProvideController value={login}>
          <EmailLogin />
        </ProvideController>,
      ),
    );
  };

  // The flows are wrapped in arrow functions because start passes its argument to then, which
  // would call a bare auth.googleClick without its this.
  return (
    <div className="screen" data-testid="screen-Login">
      <div className="screen-scroll">
        <div className="auth-column">
          <AuthLogo />
          <h1 className="auth-title">{t('login_with_your_account')}</h1>
          <div className="auth-social">
            {isIOS && (
              <button
                type="button"
                className="auth-social-button auth-apple"
                data-testid="appleButton"
                onClick={() => start(() => auth.appleClick())}
              >
                <IonIcon icon={logoApple} aria-hidden="true" />
                <span>{t('login_with_apple')}</span>
              </button>
            )}
            <button
              type="button"
              className="auth-social-button auth-google"
              data-testid="googleButton"
              onClick={() => start(() => auth.googleClick())}
            >
              <img src="/assets/images/google.png" height={21} alt="" />
              <span>{t('login_with_google')}</span>
            </button>
          </div>
          <div className="auth-links">
            <button
              type="button"
              className="auth-link"
              data-testid="emailLoginLink"
              onClick={() => openEmail(EmailLoginType.LOGIN)}
            >
              {t('login_with_email')}
            </button>
            <button
              type="button"
              className="auth-link"
              data-testid="createAccountLink"
              onClick={() => openEmail(EmailLoginType.SIGNUP)}
            >
              {t('no_account_question')} <span className="auth-accent">{t('create_an_account')}</span>
            </button>
          </div>
        </div>
      </div>
      <AuthLoading visible={auth.loading} />
    </div>
  );
}
