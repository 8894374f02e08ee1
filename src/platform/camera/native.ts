import { CameraPreview } from '@capacitor-community/camera-preview';
import { fromBase64 } from '../base64';
import { photoFiles as files } from '../files';
import { type CameraApi, type CameraSession, CameraUnavailableError } from './types';

// The camera-preview plugin draws the preview behind the web view; the page leaves its area transparent.

type WithPermissions = {
  requestPermissions?: () => Promise<{ camera?: string }>;
};

async function requestPermission(): Promise<boolean> {
  const plugin = CameraPreview as unknown as WithPermissions;
  try {
    const answer = await plugin.requestPermissions?.();
    return answer?.camera === undefined || answer.camera === 'granted';
  } catch {
    // The plugin asks by itself when the preview starts where it has no permission call.
    return true;
  }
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
      enableHighResolution: true,
      lockAndroidOrientation: true,
      width: Math.round(r.width),
      height: Math.round(r.height),
    });
  } catch (e) {
    throw new CameraUnavailableError(`camera: ${(e as Error).message}`);
  }
  await CameraPreview.setFlashMode({ flashMode: 'off' }).catch(() => {});
  document.documentElement.classList.add('camera-behind');
  let stopped = false;
  return {
    // The plugin picks the sensor's photo size itself and does not list the others.
    photoSizes: () => [],
    async takePicture(path, size) {
      const { value } = await CameraPreview.capture({
        quality: 100,
        width: size?.width,
        height: size?.height,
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

export const nativeCamera: CameraApi = { requestPermission, start };
