import { barcodeOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { matchingCustomers } from '../../../core/model/customers';
import { unitFieldLimits } from '../../../core/model/unit-fields';
import type { NavigationService } from '../../navigation/navigation-service';
import { IconButton } from '../../shared/icon-button';
import { Input, TextController } from '../../shared/input';
import { IonIcon } from '../../shared/ionic';
import { openScannerPage } from '../scanner/scanner-route';

/** The unit's four texts of one test, as the inspector types them. */
export interface UnitEntries {
  customer: string;
  unitId: string;
  unitDescription: string;
  inspectorName: string;
}

/**
 * The fields' controllers, made once per page; the inspector field starts with the last one's
 * name, and a retest starts with the failed test's four texts.
 */
export class UnitFieldControllers {
  readonly customer: TextController;
  readonly unitId: TextController;
  readonly unitDescription: TextController;
  readonly inspectorName: TextController;
  private readonly initial: UnitEntries;

  constructor(lastInspectorName: string, filled?: UnitEntries) {
    this.initial = filled ?? {
      customer: '',
      unitId: '',
      unitDescription: '',
      inspectorName: lastInspectorName,
    };
    this.customer = new TextController(this.initial.customer);
    this.unitId = new TextController(this.initial.unitId);
    this.unitDescription = new TextController(this.initial.unitDescription);
    this.inspectorName = new TextController(this.initial.inspectorName);
  }

  entries(): UnitEntries {
    return {
      customer: this.customer.text,
      unitId: this.unitId.text,
      unitDescription: this.unitDescription.text,
      inspectorName: this.inspectorName.text,
    };
  }

  /** Something was typed; the texts the page started with alone are nothing to lose. */
  typed(): boolean {
    const e = this.entries();
    const i = this.initial;
    return (
      e.customer !== i.customer ||
      e.unitId !== i.unitId ||
      e.unitDescription !== i.unitDescription ||
      e.inspectorName !== i.inspectorName
    );
  }
}

/** The page's field controllers, made when it is first built. */
export function useUnitFieldControllers(
  lastInspectorName: string,
  filled?: UnitEntries,
): UnitFieldControllers {
  const [fields] = useState(() => new UnitFieldControllers(lastInspectorName, filled));
  return fields;
}

/** Customer (with earlier customers offered), unit id (typed or scanned), description, inspector. */
export function UnitFields({
  fields,
  customers,
  navigation,
}: {
  fields: UnitFieldControllers;
  customers: readonly string[];
  navigation: NavigationService;
}) {
  const { t } = useTranslation();
  // A scanned id replaces the field's text: the field is made again with it.
  const [unitIdVersion, setUnitIdVersion] = useState(0);
  const scanUnitId = async () => {
    const text = await openScannerPage(navigation);
    if (text === undefined) return;
    fields.unitId.text = text;
    setUnitIdVersion((v) => v + 1);
  };
  const offerCustomers = useCallback((typed: string) => matchingCustomers(customers, typed), [customers]);
  return (
    <div className="new-test-fields">
      <Input
        label={t('customer')}
        hint={t('type_here')}
        controller={fields.customer}
        testId="customer"
        maxLength={unitFieldLimits.customer}
        suggestions={offerCustomers}
        suggestionsLabel={t('earlier_customers')}
        suggestionsTestId="customerSuggestions"
      />
      <div className="new-test-unit-id">
        <Input
          key={unitIdVersion}
          label={t('unit_id')}
          hint={t('type_here')}
          controller={fields.unitId}
          testId="unitId"
          maxLength={unitFieldLimits.unitId}
        />
        <IconButton
          className="icon-button new-test-scan"
          testId="scanUnitIdButton"
          label={t('scan_unit_id')}
          onClick={() => void scanUnitId()}
        >
          <IonIcon icon={barcodeOutline} />
        </IconButton>
      </div>
      <Input
        label={t('unit_description')}
        hint={t('type_here')}
        controller={fields.unitDescription}
        testId="unitDescription"
        maxLength={unitFieldLimits.unitDescription}
      />
      <Input
        label={t('inspector_name')}
        hint={t('type_here')}
        controller={fields.inspectorName}
        testId="inspectorName"
      />
    </div>
  );
}
