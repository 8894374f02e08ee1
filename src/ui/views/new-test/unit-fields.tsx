import { barcodeOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { matchingCustomers } from '../../../core/model/customers';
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

/** The fields' controllers, made once per page; the inspector field starts with the last one's name. */
export class UnitFieldControllers {
  readonly customer = new TextController();
  readonly unitId = new TextController();
  readonly unitDescription = new TextController();
  readonly inspectorName: TextController;

  constructor(private readonly lastInspectorName: string) {
    this.inspectorName = new TextController(lastInspectorName);
  }

  entries(): UnitEntries {
    return {
      customer: this.customer.text,
      unitId: this.unitId.text,
      unitDescription: this.unitDescription.text,
      inspectorName: this.inspectorName.text,
    };
  }

  /** Something was typed; the remembered inspector name alone is nothing to lose. */
  typed(): boolean {
    const e = this.entries();
    return (
      e.customer !== '' ||
      e.unitId !== '' ||
      e.unitDescription !== '' ||
      e.inspectorName !== this.lastInspectorName
    );
  }
}

/** The page's field controllers, made when it is first built. */
export function useUnitFieldControllers(lastInspectorName: string): UnitFieldControllers {
  const [fields] = useState(() => new UnitFieldControllers(lastInspectorName));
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
