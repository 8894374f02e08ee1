/*
 * Lays out one test as a page and passes what the user does to the controller it gets from
 * context. Photos, checks, verdict, busy state and the corrective-action question are read from
 * that controller, while the typed unit data stays in the field controllers made here. The two
 * meet only when leaving or saving, when the fields are read and handed over. The component
 * therefore has to be rendered inside an OwnController that supplies a NewTestProvider, as the
 * route does.
 */
import { useTranslation } from 'react-i18next';
import { photoRoles } from '../../../core/evaluation/photo-slot';
import { useBackGuard } from '../../navigation/back-guard';
import { Button } from '../../shared/button';
import { useController } from '../../shared/controller';
import { CorrectiveActionSheet } from '../../shared/corrective-action-sheet';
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
  const fields = useUnitFieldControllers(provider.lastInspectorName, provider.retest);

  // The fields are read when leaving is asked for, not when the page renders, so the latest typing
  // counts.
  const leave = () => void provider.leave(fields.typed());
  // The device's back button asks the same question as the arrow, when there is something to lose.
  useBackGuard(() => {
    // With nothing unsaved the guard returns false and never calls leave; otherwise leave takes
    // over and true is returned.
    if (!provider.hasUnsavedWork(fields.typed())) return false;
    leave();
    return true;
  });
  const save = () => {
    // One reading supplies all four values, which go to saveClick by position, so their order here
    // must follow its parameters.
    const e = fields.entries();
    void provider.saveClick(e.customer, e.inspectorName, e.unitDescription, e.unitId);
  };

  // Test ids are built from the role: "reference" gives referenceTile, referenceImage and
  // referenceCheck. The busy overlay and the sheet stand outside the ScrollList, so they are not
  // part of the scrolled content.
  return (
    <div className="screen new-test-screen" data-testid="screen-NewTest">
      <Header title={t('new_test')} onBack={leave} />
      <ScrollList className="new-test-list">
        <h1 className="new-test-title">{t('create_new_test')}</h1>
        <div className="new-test-photos">
          {photoRoles.map((role) => (
            <PhotoTile
              key={role}
              slot={provider.photos[role]}
              preview={provider.previews[role]}
              label={t(role)}
              testId={`${role}Tile`}
              imageTestId={`${role}Image`}
              onTap={() => void provider.pickImage(role)}
            />
          ))}
        </div>
        {photoRoles.map((role) => (
          <CheckNotice
            key={role}
            check={provider.photos[role]?.check}
            title={t(role)}
            testId={`${role}Check`}
          />
        ))}
        {provider.captureMismatch && <Notice testId="captureMismatch" text={t('capture_mismatch')} />}
        <TestResult
          result={provider.result}
          maximum={provider.maximumAllowedContamination}
          flagged={provider.flaggedPhotos}
          borderline={provider.borderline}
        />
        <UnitFields fields={fields} customers={provider.customers} navigation={provider.navigation} />
        <div className="new-test-save">
          <Button label={t('save')} testId="saveButton" action={save} />
        </div>
      </ScrollList>
      {provider.loading && <BusyOverlay step={provider.busyStep} />}
      {provider.askingAction && (
        <CorrectiveActionSheet onConfirm={(choice, text) => provider.confirmAction(choice, text)} />
      )}
    </div>
  );
}
