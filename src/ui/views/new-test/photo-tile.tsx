import { camera, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PhotoCheckResult, PhotoDefect } from '../../../core/evaluation/photo-check';
import type { PhotoSlot } from '../../../core/evaluation/photo-slot';
import type { TranslationKey } from '../../../i18n';
import { photoFiles as files } from '../../../platform/files';
import { IonIcon } from '../../shared/ionic';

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

/** One photo's tile: the cropped photo once it is there, else what to tap for it. */
export function PhotoTile({
  slot,
  label,
  testId,
  imageTestId,
  onTap,
}: {
  slot: PhotoSlot | undefined;
  label: string;
  testId: string;
  imageTestId: string;
  onTap: () => void;
}) {
  // The bytes the crop handed over, when there are any, spare reading the file back.
  const url = useDisplayUrl(slot?.file, slot?.bytes);
  return (
    <button type="button" className="new-test-tile" data-testid={testId} onClick={onTap}>
      {slot !== undefined ? (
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

/** The one thing to do about the first failed check of a photo. */
const defectText: Record<PhotoDefect, TranslationKey> = {
  tooDark: 'check_too_dark',
  tooBright: 'check_too_bright',
  blurred: 'check_blurred',
  notFilling: 'check_not_filling',
  unevenLight: 'check_uneven_light',
};

export function Notice({ testId, title, text }: { testId: string; title?: string; text: string }) {
  return (
    <div className="new-test-notice" data-testid={testId} role="status">
      <IonIcon icon={warning} className="new-test-notice-icon" aria-hidden="true" />
      <span>
        {title && <strong className="new-test-notice-title">{title}</strong>} {text}
      </span>
    </div>
  );
}

export function CheckNotice({
  check,
  title,
  testId,
}: {
  check?: PhotoCheckResult | undefined;
  title: string;
  testId: string;
}) {
  const { t } = useTranslation();
  if (!check?.defect) return null;
  return <Notice testId={testId} title={title} text={t(defectText[check.defect])} />;
}
