import { camera, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PhotoCheckResult, PhotoDefect } from '../../../core/evaluation/photo-check';
import type { PhotoSlot } from '../../../core/evaluation/photo-slot';
import type { TranslationKey } from '../../../i18n';
import { photoFiles as files } from '../../../platform/files';
import { IonIcon } from '../../shared/ionic';
import type { TilePreview } from './new-test-provider';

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

/** An address for JPEG bytes held in memory, given up when they change or the tile goes. */
function useObjectUrl(jpeg: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<{ jpeg: Uint8Array; url: string }>();
  useEffect(() => {
    if (jpeg === undefined) return;
    const u = URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl({ jpeg, url: u });
    return () => URL.revokeObjectURL(u);
  }, [jpeg]);
  return jpeg !== undefined && url?.jpeg === jpeg ? url.url : undefined;
}

/**
 * One photo's tile: the cropped photo once it is there, else what to tap for it. A preview of a
 * new photo's window, while its file is still being written, goes before both.
 */
export function PhotoTile({
  slot,
  preview,
  label,
  testId,
  imageTestId,
  onTap,
}: {
  slot: PhotoSlot | undefined;
  preview?: TilePreview;
  label: string;
  testId: string;
  imageTestId: string;
  onTap: () => void;
}) {
  // The bytes the crop handed over, when there are any, spare reading the file back.
  const fileUrl = useDisplayUrl(slot?.file, slot?.bytes);
  const previewUrl = useObjectUrl(preview?.jpeg);
  // The file of the preview's own photo, once its address is known, takes the preview's place.
  const fileOfPreview = preview !== undefined && slot?.file === preview.file && fileUrl !== undefined;
  const url = preview === undefined || fileOfPreview ? fileUrl : (previewUrl ?? fileUrl);
  return (
    <button type="button" className="new-test-tile" data-testid={testId} onClick={onTap}>
      {slot !== undefined || preview !== undefined ? (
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
