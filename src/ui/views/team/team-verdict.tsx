import { checkmarkCircle, closeCircle, warning } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { isPhotoFlagged, type TestRecord } from '../../../core/model/test-record';
import { IonIcon } from '../../shared/ionic';

/** A test's verdict in icon and words; a test saved over a flagged photo is neither pass nor fail. */
export function TeamVerdict({ record }: { record: TestRecord }) {
  const { t } = useTranslation();
  if (isPhotoFlagged(record)) {
    return (
      <span className="team-verdict is-flagged" data-testid="photoFlagged">
        <IonIcon icon={warning} />
        {t('photo_flagged')}
      </span>
    );
  }
  const { approved } = record.unit;
  return (
    <span className={`team-verdict ${approved ? 'is-approved' : 'is-not-approved'}`}>
      <IonIcon icon={approved ? checkmarkCircle : closeCircle} />
      {t(approved ? 'approved' : 'not_approved')}
    </span>
  );
}
