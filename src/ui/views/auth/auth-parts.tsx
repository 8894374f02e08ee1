import { useTranslation } from 'react-i18next';
import { IonSpinner } from '../../shared/ionic';

/** Drawn over the screen while an account flow runs; it lets every tap through to the controls. */
export function AuthLoading({ visible }: { visible: boolean }) {
  const { t } = useTranslation();
  if (!visible) return null;
  return (
    <div className="auth-loading" data-testid="authLoading">
      <span className="auth-loading-chip">
        <IonSpinner name="crescent" label={t('loading')} />
      </span>
    </div>
  );
}

/** The logo at the top of both login screens. */
export function AuthLogo() {
  return (
    <div className="auth-logo">
      <img src="/assets/images/color_logo.png" width={100} alt="Sorvane AI" />
    </div>
  );
}
