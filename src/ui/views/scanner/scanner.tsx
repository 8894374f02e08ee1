import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { camera, type ScanSession } from '../../../platform/camera';
import { BackButton } from '../../shared/back-button';
import { upperCase } from '../../shared/upper-case';
import '../../shared/preview-behind.css';
import './scanner.css';

/**
 * The scan screen: the back camera's preview with an aiming window. The first code read is handed
 * to onCode; onBack leaves without one. The camera runs only while the screen is there.
 */
export function Scanner({ onCode, onBack }: { onCode: (text: string) => void; onBack: () => void }) {
  const { t } = useTranslation();
  const previewRef = useRef<HTMLDivElement>(null);
  const [unavailable, setUnavailable] = useState(false);
  // Read once: the effect must not restart the camera when the parent renders again.
  const handlers = useRef({ onCode });
  handlers.current.onCode = onCode;

  useEffect(() => {
    let closed = false;
    const opening: Promise<ScanSession | undefined> = camera
      .scan(previewRef.current!, (text) => {
        if (!closed) handlers.current.onCode(text);
      })
      .then(
        async (s) => {
          if (closed) {
            await s.stop();
            return undefined;
          }
          return s;
        },
        (e: unknown) => {
          console.error(String(e));
          if (!closed) setUnavailable(true);
          return undefined;
        },
      );
    return () => {
      closed = true;
      void opening.then((s) => s?.stop());
    };
  }, []);

  return (
    <div className="screen scanner-screen preview-behind" data-testid="screen-Scanner">
      <div className="scanner-preview" data-testid="scannerPreview" ref={previewRef} />
      <div className="scanner-window" />
      <div className="scanner-text scanner-text-top">{upperCase(t('scan_unit_label'))}</div>
      <div className="scanner-text scanner-text-bottom" role="status">
        {unavailable ? t('camera_unavailable') : t('scan_hint')}
      </div>
      <BackButton className="scanner-back" onClick={onBack} />
    </div>
  );
}
