import { useTranslation } from 'react-i18next';
import { IonSpinner } from '../../shared/ionic';
import { type BusyStep, busyStepText } from './new-test-provider';

/** Covers the page while a photo is processed or the pair measured, saying which. */
export function BusyOverlay({ step }: { step: BusyStep | undefined }) {
  const { t } = useTranslation();
  return (
    <div className="new-test-busy" data-testid="busyOverlay">
      <div className="new-test-busy-box">
        {step && (
          <div className="new-test-busy-message" data-testid="busyMessage">
            {t(busyStepText[step])}
          </div>
        )}
        <IonSpinner name="circular" className="new-test-busy-spinner" label={t('loading')} />
      </div>
    </div>
  );
}
