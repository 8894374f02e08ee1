import { barcodeOutline, camera, checkmarkCircle, closeCircle, warning } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ImagePosition } from '../../../core/evaluation';
import type { PhotoCheckResult, PhotoDefect } from '../../../core/evaluation/photo-check';
import { matchingCustomers } from '../../../core/model/customers';
import type { TranslationKey } from '../../../i18n';
import { photoFiles as files } from '../../../platform/files';
import { useBackGuard } from '../../navigation/back-guard';
import { Button } from '../../shared/button';
import { useController } from '../../shared/controller';
import { Header } from '../../shared/header';
import { Input, TextController } from '../../shared/input';
import { IonIcon, IonSpinner } from '../../shared/ionic';
import { openScannerPage } from '../scanner/scanner-route';
import { busyStepText, NewTestProvider } from './new-test-provider';
import './new-test.css';
import { ScrollList } from '../../shared/scroll-list';

/** The address an <img> shows the file from, once it is known. */
function useDisplayUrl(path: string | undefined, content?: Uint8Array): string | undefined {
  const [url, setUrl] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    files.displayUrl(path, content).then(
      (u) => live && setUrl({ path, url: u }),
      (e) => console.error(`displayUrl ${path}: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [path, content]);
  return path !== undefined && url?.path === path ? url.url : undefined;
}

function PhotoTile({
  file,
  content,
  label,
  testId,
  imageTestId,
  onTap,
}: {
  file: string | undefined;
  /** The file's bytes when they are at hand. */
  content?: Uint8Array | undefined;
  label: string;
  testId: string;
  imageTestId: string;
  onTap: () => void;
}) {
  const url = useDisplayUrl(file, content);
  return (
    <button type="button" className="new-test-tile" data-testid={testId} onClick={onTap}>
      {file !== undefined ? (
        url && <img className="new-test-tile-image" data-testid={imageTestId} src={url} alt={label} />
      ) : (
        <span className="new-test-tile-placeholder">
          <IonIcon icon={camera} className="new-test-tile-icon" />
          <span>{label}</span>
        </span>
      )}
    </button>
  );
}

function ResultLine({ label, value, testId }: { label: string; value: string; testId: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // The value shrinks until it fits beside its label.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.fontSize = '';
    const room = el.clientWidth;
    if (room > 0 && el.scrollWidth > room) {
      el.style.fontSize = `${(Number.parseFloat(getComputedStyle(el).fontSize) * room) / el.scrollWidth}px`;
    }
  });
  return (
    <div className="new-test-result-line">
      <span className="new-test-result-label">{label}</span>
      <span className="new-test-result-value" data-testid={testId} ref={ref}>
        {value}
      </span>
    </div>
  );
}

/** The one thing to do about the first failed check of a photo. */
const defectText: Record<PhotoDefect, TranslationKey> = {
  tooDark: 'check_too_dark',
  tooBright: 'check_too_bright',
  blurred: 'check_blurred',
  notFilling: 'check_not_filling',
  unevenLight: 'check_uneven_light',
};

function Notice({ testId, title, text }: { testId: string; title?: string; text: string }) {
  return (
    <div className="new-test-notice" data-testid={testId} role="status">
      <IonIcon icon={warning} className="new-test-notice-icon" aria-hidden="true" />
      <span>
        {title && <strong className="new-test-notice-title">{title}</strong>} {text}
      </span>
    </div>
  );
}

function CheckNotice({ check, title, testId }: { check?: PhotoCheckResult; title: string; testId: string }) {
  const { t } = useTranslation();
  if (!check?.defect) return null;
  return <Notice testId={testId} title={title} text={t(defectText[check.defect])} />;
}

/** Approved or not: an icon and a colour besides the words, and the maximum it was judged against. */
function Verdict({ approved, maximum }: { approved: boolean | undefined; maximum: number }) {
  const { t } = useTranslation();
  if (approved === undefined) {
    return (
      <span className="new-test-result-value" data-testid="qualityProfile">
        -
      </span>
    );
  }
  return (
    <span className="new-test-verdict-box">
      <span
        className={`new-test-verdict ${approved ? 'is-approved' : 'is-not-approved'}`}
        data-testid="verdict"
        data-verdict={approved ? 'approved' : 'not-approved'}
      >
        <span
          className="new-test-verdict-icon"
          data-testid="verdictIcon"
          data-icon={approved ? 'checkmark-circle' : 'close-circle'}
        >
          <IonIcon icon={approved ? checkmarkCircle : closeCircle} aria-hidden="true" />
        </span>
        <span data-testid="qualityProfile">{t(approved ? 'approved' : 'not_approved')}</span>
      </span>
      <span className="new-test-maximum" data-testid="maximumUsed">
        {t('verdict_maximum', { max: maximum })}
      </span>
    </span>
  );
}

/** One test: the two photographs, the result, the unit's data and the save button. */
export function NewTest() {
  const { t } = useTranslation();
  const provider = useController(NewTestProvider);
  const fields = useRef({
    customer: new TextController(),
    unitId: new TextController(),
    unitDescription: new TextController(),
    inspectorName: new TextController(provider.lastInspectorName),
  }).current;
  // A scanned id replaces the field's text: the field is made again with it.
  const [unitIdVersion, setUnitIdVersion] = useState(0);
  const scanUnitId = async () => {
    const text = await openScannerPage(provider.navigation);
    if (text === undefined) return;
    fields.unitId.text = text;
    setUnitIdVersion((v) => v + 1);
  };
  const customers = provider.customers;
  const offerCustomers = useCallback((typed: string) => matchingCustomers(customers, typed), [customers]);

  const colorDiff = provider.colorDiffText === undefined ? '-' : `${provider.colorDiffText}%`;

  // The remembered inspector name alone is nothing to lose.
  const typed = () =>
    Object.entries(fields).some(
      ([name, f]) => f.text !== (name === 'inspectorName' ? provider.lastInspectorName : ''),
    );
  const leave = () => void provider.leave(typed());
  // The device's back button asks the same question as the arrow, when there is something to lose.
  useBackGuard(() => {
    if (!provider.hasUnsavedWork(typed())) return false;
    leave();
    return true;
  });

  return (
    <div className="screen new-test-screen" data-testid="screen-NewTest">
      <Header title={t('new_test')} onBack={leave} />
      <ScrollList className="new-test-list">
        <h1 className="new-test-title">{t('create_new_test')}</h1>
        <div className="new-test-photos">
          <PhotoTile
            file={provider.fileImage1}
            content={provider.tileBytes(provider.fileImage1)}
            label={t('reference')}
            testId="referenceTile"
            imageTestId="referenceImage"
            onTap={() => void provider.pickImage(ImagePosition.LEFT)}
          />
          <PhotoTile
            file={provider.fileImage2}
            content={provider.tileBytes(provider.fileImage2)}
            label={t('sample')}
            testId="sampleTile"
            imageTestId="sampleImage"
            onTap={() => void provider.pickImage(ImagePosition.RIGHT)}
          />
        </div>
        <CheckNotice check={provider.photoChecks.reference} title={t('reference')} testId="referenceCheck" />
        <CheckNotice check={provider.photoChecks.sample} title={t('sample')} testId="sampleCheck" />
        {provider.captureMismatch && <Notice testId="captureMismatch" text={t('capture_mismatch')} />}
        <div className="new-test-result">
          <ResultLine label={t('color_diff')} value={colorDiff} testId="colorDiff" />
          <div className="new-test-result-line new-test-verdict-line">
            <span className="new-test-result-label">{t('quality_profile')}</span>
            <Verdict approved={provider.approved} maximum={provider.maximumAllowedContamination} />
          </div>
        </div>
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
            <button
              type="button"
              className="icon-button new-test-scan"
              data-testid="scanUnitIdButton"
              aria-label={t('scan_unit_id')}
              onClick={() => void scanUnitId()}
            >
              <IonIcon icon={barcodeOutline} />
            </button>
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
        <div className="new-test-save">
          <Button
            label={t('save')}
            testId="saveButton"
            action={() =>
              void provider.saveClick(
                fields.customer.text,
                fields.inspectorName.text,
                fields.unitDescription.text,
                fields.unitId.text,
              )
            }
          />
        </div>
      </ScrollList>
      {provider.loading && (
        <div className="new-test-busy" data-testid="busyOverlay">
          <div className="new-test-busy-box">
            {provider.busyStep && (
              <div className="new-test-busy-message" data-testid="busyMessage">
                {t(busyStepText[provider.busyStep])}
              </div>
            )}
            <IonSpinner name="circular" className="new-test-busy-spinner" label={t('loading')} />
          </div>
        </div>
      )}
    </div>
  );
}
