import { useTranslation } from 'react-i18next';
import { useBackGuard } from '../../navigation/back-guard';
import { Button } from '../../shared/button';
import { useController } from '../../shared/controller';
import { Header } from '../../shared/header';
import { ScrollList } from '../../shared/scroll-list';
import { BusyOverlay } from './busy-overlay';
import { NewTestProvider } from './new-test-provider';
import { CheckNotice, Notice, PhotoTile } from './photo-tile';
import { TestResult } from './test-result';
import { UnitFields, useUnitFieldControllers } from './unit-fields';
import './new-test.css';

/** One test: the two photographs, the result, the unit's data and the save button. */
export function NewTest() {
  const { t } = useTranslation();
  const provider = useController(NewTestProvider);
  const fields = useUnitFieldControllers(provider.lastInspectorName);
  const { reference, sample } = provider.photos;

  const leave = () => void provider.leave(fields.typed());
  // The device's back button asks the same question as the arrow, when there is something to lose.
  useBackGuard(() => {
    if (!provider.hasUnsavedWork(fields.typed())) return false;
    leave();
    return true;
  });
  const save = () => {
    const e = fields.entries();
    void provider.saveClick(e.customer, e.inspectorName, e.unitDescription, e.unitId);
  };

  return (
    <div className="screen new-test-screen" data-testid="screen-NewTest">
      <Header title={t('new_test')} onBack={leave} />
      <ScrollList className="new-test-list">
        <h1 className="new-test-title">{t('create_new_test')}</h1>
        <div className="new-test-photos">
          <PhotoTile
            slot={reference}
            label={t('reference')}
            testId="referenceTile"
            imageTestId="referenceImage"
            onTap={() => void provider.pickImage('reference')}
          />
          <PhotoTile
            slot={sample}
            label={t('sample')}
            testId="sampleTile"
            imageTestId="sampleImage"
            onTap={() => void provider.pickImage('sample')}
          />
        </div>
        <CheckNotice check={reference?.check} title={t('reference')} testId="referenceCheck" />
        <CheckNotice check={sample?.check} title={t('sample')} testId="sampleCheck" />
        {provider.captureMismatch && <Notice testId="captureMismatch" text={t('capture_mismatch')} />}
        <TestResult result={provider.result} maximum={provider.maximumAllowedContamination} />
        <UnitFields fields={fields} customers={provider.customers} navigation={provider.navigation} />
        <div className="new-test-save">
          <Button label={t('save')} testId="saveButton" action={save} />
        </div>
      </ScrollList>
      {provider.loading && <BusyOverlay step={provider.busyStep} />}
    </div>
  );
}
