import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { IonIcon } from './ionic';

/** A header bar: back arrow at the left, a centred title, an optional action at the right. */
export function Header({
  title,
  onBack,
  end,
  titleTestId,
  height = 56,
}: {
  title: ReactNode;
  onBack: () => void;
  end?: ReactNode;
  titleTestId?: string;
  height?: number;
}) {
  const { t } = useTranslation();
  return (
    <div className="screen-header" style={{ minHeight: height }}>
      <button
        type="button"
        className="icon-button"
        data-testid="backButton"
        aria-label={t('back')}
        onClick={onBack}
      >
        <IonIcon icon={arrowBack} />
      </button>
      <div className="screen-header-title" data-testid={titleTestId}>
        {title}
      </div>
      <div className="screen-header-end">{end}</div>
    </div>
  );
}
