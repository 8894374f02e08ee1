import { arrowBack } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { IonIcon } from './ionic';

/** The back arrow of every screen; `className` places it where a screen has no header bar. */
export function BackButton({ onClick, className }: { onClick: () => void; className?: string }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : 'icon-button'}
      data-testid="backButton"
      aria-label={t('back')}
      onClick={onClick}
    >
      <IonIcon icon={arrowBack} />
    </button>
  );
}
