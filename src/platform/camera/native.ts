import { Capacitor } from '@capacitor/core';
import { CameraPreview } from '@capacitor-community/camera-preview';
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { describeError } from '../../lib/describe-error';
import { fromBase64 } from '../base64';
import { photoFiles as files } from '../files';
import { type CameraApi, type CameraSession, CameraUnavailableError, type ScanSession } from './types';
import { webCamera } from './web';

// The camera-preview plugin draws the preview behind the web view; the page leaves its area transparent.
//
// Camera conditions: the plugin offers no exposure or white-balance lock, so nothing is carried
// from the reference to the sample here (start() ignores `carry`). Instead the conditions are
// recorded and compared: the session reports none of its own, and the new-test controller reads
// ExposureTime, ISO, FNumber and WhiteBalance from each photo's EXIF where the plugin's JPEG has
// them; two photos that differ beyond the tolerance show the mismatch notice. A native lock would
// need the plugin to expose, on Android, Camera2's CONTROL_AE_LOCK / CONTROL_AWB_LOCK (or manual
// SENSOR_EXPOSURE_TIME, SENSOR_SENSITIVITY and a colour-correction gain) on its repeating request
// and the values read back from its CaptureResult; on iOS, AVCaptureDevice's
// setExposureModeCustom(duration:iso:) and setWhiteBalanceModeLocked(with:) after
// lockForConfiguration(), with exposureDuration, iso and deviceWhiteBalanceGains read back.

type PermissionAnswer = { camera?: string } | undefined;
type WithPermissions = { requestPermissions?: () => Promise<PermissionAnswer> };

/*
 * Android: the plugin declares the camera permission, so Capacitor's own requestPermissions()
 * shows the system question and answers "granted", "denied" or "prompt-with-rationale" (refused
 * this time). iOS: the call answers nothing; the plugin asks when the preview starts, and a
 * refusal there fails start(), which the camera page shows as its camera-unavailable text.
 */
async function requestPermission(): Promise<boolean> {
  const plugin = CameraPreview as unknown as WithPermissions;
  let answer: PermissionAnswer;
  try {
    answer = await plugin.requestPermissions?.();
  } catch (e) {
    // A plugin without the call leaves the question to start(); any other failure is no permission.
    if ((e as { code?: string }).code === 'UNIMPLEMENTED') return true;
    console.error(`camera permission: ${describeError(e, { withName: false })}`);
    return false;
  }
  return answer?.camera === undefined || answer.camera === 'granted';
}

async function start(preview: HTMLElement): Promise<CameraSession> {
  if (!preview.id) preview.id = `camera-preview-${Date.now()}`;
  const id = preview.id;
  const r = preview.getBoundingClientRect();
  try {
    await CameraPreview.start({
      parent: id,
      position: 'rear',
      toBack: true,
      disableAudio: true,
      // iOS: photos at the size of the session's default preset (1920 x 1080 on recent iPhones)
      // instead of the full sensor's 12 MP or more, near the photo-size rule of the camera page.
      enableHighResolution: false,
      lockAndroidOrientation: true,
      width: Math.round(r.width),
      height: Math.round(r.height),
    });
  } catch (e) {
    throw new CameraUnavailableError(`camera: ${describeError(e, { withName: false })}`);
  }
  await CameraPreview.setFlashMode({ flashMode: 'off' }).catch(() => {});
  document.documentElement.classList.add('camera-behind');
  let stopped = false;
  return {
    /*
     * The plugin lists no sizes, so the camera page asks for none and the plugin chooses: on
     * Android the largest picture size under 2 megapixels with the preview's aspect (1920 x 1080
     * or 1600 x 1200 on common cameras, so wider than 1500 as the page's rule wants); on iOS the
     * session's format size (see start). The measurement does not depend on it: the crop window is
     * a fixed share of the picture (a third of its width, centred) and the difference is a mean.
     */
    photoSizes: () => [],
    async takePicture(path, size) {
      const { value } = await CameraPreview.capture({
        // 100 on purpose: the iOS plugin divides the quality by 100 in whole numbers, so any
        // lower value would give its lowest JPEG quality.
        quality: 100,
        ...(size ? { width: size.width, height: size.height } : {}),
      });
      await files.writeFile(path, fromBase64(value));
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      document.documentElement.classList.remove('camera-behind');
      await CameraPreview.stop();
    },
  };
}

// The unit-label kinds, as the ML Kit plugin names them.
const labelFormats = [
  BarcodeFormat.QrCode,
  BarcodeFormat.DataMatrix,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
];

/*
 * Android: codes through the ML Kit plugin, which runs its own back-camera preview behind the web
 * view (as the camera-preview plugin does) and reports what it reads; the page leaves its area
 * transparent. iOS: ML Kit ships for CocoaPods only and the iOS project links its plugins through
 * Swift Package Manager, so there the web view's own camera (getUserMedia, served on the app's
 * capacitor:// origin) and the bundled decoder read the code, as in a browser.
 */
async function scan(preview: HTMLElement, onCode: (text: string) => void): Promise<ScanSession> {
  if (Capacitor.getPlatform() === 'ios') return webCamera.scan(preview, onCode);
  let permission: string;
  try {
    permission = (await BarcodeScanner.requestPermissions()).camera;
  } catch (e) {
    throw new CameraUnavailableError(`scanner permission: ${describeError(e, { withName: false })}`);
  }
  if (permission !== 'granted' && permission !== 'limited') {
    throw new CameraUnavailableError(`scanner permission: ${permission}`);
  }
  let stopped = false;
  const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
    const text = event.barcodes.find((b) => b.rawValue)?.rawValue;
    if (text === undefined || stopped) return;
    void stop().then(() => onCode(text));
  });
  async function stop() {
    if (stopped) return;
    stopped = true;
    document.documentElement.classList.remove('camera-behind');
    await listener.remove();
    await BarcodeScanner.stopScan().catch((e: unknown) => console.error(`stopScan: ${String(e)}`));
  }
  document.documentElement.classList.add('camera-behind');
  try {
    await BarcodeScanner.startScan({ formats: labelFormats, lensFacing: LensFacing.Back });
  } catch (e) {
    await stop();
    throw new CameraUnavailableError(`scanner: ${describeError(e, { withName: false })}`);
  }
  return { stop };
}

export const nativeCamera: CameraApi = { requestPermission, start, scan };
