import { arrowBack } from 'virtual:start-icons';
import { useTranslation } from 'react-i18next';
import { IconButton } from './icon-button';
import { IonIcon } from './ionic';

/** The back arrow of every screen; `className` places it where a screen has no header bar. */
export function BackButton({ onClick, className }: { onClick: () => void; className?: string }) {
  const { t } = useTranslation();
  return (
    <IconButton
      className={className ? `icon-button ${className}` : 'icon-button'}
      testId="backButton"
      label={t('back')}
      onClick={onClick}
    >
      <IonIcon icon={arrowBack} />
    </IconButton>
  );
}
