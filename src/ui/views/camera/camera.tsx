import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CaptureConditions } from '../../../core/evaluation/capture-conditions';
import type { PhotoRole } from '../../../core/evaluation/photo-slot';
import { locator } from '../../../locator';
import {
  type CameraSession,
  camera,
  choosePhotoSize,
  localIsoTimestamp,
  type PhotoSize,
} from '../../../platform/camera';
import { photoFiles as files } from '../../../platform/files';
import { joinPath } from '../../../platform/files/types';
import { haptics } from '../../../platform/haptics';
import { NavigationService } from '../../navigation/navigation-service';
import { type PageRoute, pageRoute } from '../../navigation/route';
import { BackButton } from '../../shared/back-button';
import { OwnController, useControllerOnce } from '../../shared/controller';
import { IconButton } from '../../shared/icon-button';
import { IonSpinner } from '../../shared/ionic';
import { testPhotoDirectory } from '../new-test/test-photos';
import { cardOutlineSize } from './camera-geometry';
import { CameraProvider, type CameraRequest, cameraProviderDeps, type TakenPhoto } from './camera-provider';
import '../../shared/preview-behind.css';
import './camera.css';

const flashMs = 200;

/** Where the next photo goes: "<temporary>/test/<local date-time>.jpg", the folder made if missing. */
export async function newPhotoPath(now = new Date()): Promise<string> {
  const dir = await testPhotoDirectory(files);
  await files.mkdirp(dir);
  return joinPath(dir, `${localIsoTimestamp(now)}.jpg`);
}

/** Takes one photo for its role; the page's result is a {@link TakenPhoto}. */
export function Camera({ request }: { request: CameraRequest }) {
  const { role, carry } = request;
  const { t } = useTranslation();
  const provider = useControllerOnce(CameraProvider);
  const previewRef = useRef<HTMLDivElement>(null);
  const session = useRef<Promise<CameraSession | undefined> | null>(null);
  const photoSize = useRef<PhotoSize | undefined>(undefined);
  const taking = useRef(false);
  const [flash, setFlash] = useState(0);
  const [unavailable, setUnavailable] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [screenWidth, setScreenWidth] = useState(() => window.innerWidth);

  useEffect(() => {
    const onResize = () => setScreenWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The stream opens with the page and stops when the page goes.
  useEffect(() => {
    let closed = false;
    const opening = provider.ready
      .then(() => camera.start(previewRef.current!, { carry }))
      .then(
        async (s) => {
          if (closed) {
            await s.stop();
            return undefined;
          }
          photoSize.current = choosePhotoSize(s.photoSizes());
          return s;
        },
        (e) => {
          console.error(String(e));
          if (!closed) setUnavailable(true);
          return undefined;
        },
      );
    session.current = opening;
    return () => {
      closed = true;
      void opening.then((s) => s?.stop());
    };
  }, [provider, carry]);

  const takePicture = async () => {
    if (taking.current) return;
    taking.current = true;
    setFlash((n) => n + 1);
    try {
      const s = await session.current;
      if (!s) throw new Error('the camera is not running');
      // The taken frame stays on screen and the busy state shows at once: a full-size photo takes
      // seconds to come back from the camera.
      s.freeze?.();
      setProcessing(true);
      const path = await newPhotoPath();
      await s.takePicture(path, photoSize.current);
      const conditions = s.conditions?.();
      await haptics.impactMedium();
      const taken: TakenPhoto = conditions ? { file: path, conditions } : { file: path };
      // Left with the back button meanwhile: the photo stays in its folder, the page is gone.
      if (request.isOpen()) locator.get(NavigationService).goBack(taken);
    } catch (e) {
      // The shutter stays locked; the user leaves with the back button.
      console.error(`takePicture: ${String(e)}`);
      setProcessing(false);
    }
  };

  const outline = cardOutlineSize(screenWidth);
  return (
    <div className="screen camera-screen preview-behind" data-testid="screen-Camera">
      <div className="camera-preview" data-testid="cameraPreview" ref={previewRef} />
      <div
        className="camera-outline"
        data-testid="cardOutline"
        style={{ width: outline.width, height: outline.height }}
      />
      <div className="camera-text camera-text-top">
        {t(role === 'reference' ? 'take_reference_pic' : 'take_sample_pic')}
      </div>
      <div className="camera-text camera-text-bottom">
        {unavailable ? t('camera_unavailable') : t('keep_cloth_within_frame')}
      </div>
      <BackButton className="camera-back" onClick={() => locator.get(NavigationService).goBack()} />
      <IconButton
        className="camera-shutter"
        testId="shutterButton"
        label={t('shutter')}
        onClick={() => void takePicture()}
      >
        <span className="camera-shutter-inner" />
      </IconButton>
      {processing && (
        <div className="camera-busy" data-testid="cameraBusy" role="status">
          <IonSpinner name="circular" className="camera-busy-spinner" label={t('loading')} />
          <span>{t(role === 'sample' ? 'processing_sample' : 'processing_reference')}</span>
        </div>
      )}
      {flash > 0 && (
        <div
          key={flash}
          className="camera-flash"
          style={{ animationDuration: `${flashMs}ms` }}
          onAnimationEnd={() => setFlash(0)}
        />
      )}
    </div>
  );
}

/** The camera page for one request, with a controller of its own. */
export function cameraRoute(request: CameraRequest): PageRoute {
  return pageRoute(() => (
    <OwnController create={() => new CameraProvider(cameraProviderDeps())}>
      <Camera request={request} />
    </OwnController>
  ));
}

/**
 * Opens the camera page for the photo of `role`, the sample held to `carry` where the camera
 * allows; resolves with what it took, or undefined when it was left without a photo.
 */
export async function openCameraPage(
  navigation: NavigationService,
  role: PhotoRole,
  carry?: CaptureConditions,
): Promise<TakenPhoto | undefined> {
  let open = true;
  try {
    return await navigation.push<TakenPhoto>(cameraRoute({ role, carry, isOpen: () => open }));
  } finally {
    open = false;
  }
}
