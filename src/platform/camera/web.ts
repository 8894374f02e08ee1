import type { CaptureConditions } from '../../core/evaluation/capture-conditions';
import { photoFiles as files } from '../files';
import { firstReply } from '../workers/first-reply';
import type { ConvertRequest } from './convert-worker';
import { carryConstraints, conditionsFromTrack, notTaken, type TrackReport } from './track-conditions';
import {
  type CameraApi,
  type CameraSession,
  type CameraStartOptions,
  CameraUnavailableError,
  type PhotoSize,
  photoJpegQuality,
  sizesFromRanges,
} from './types';

// The back camera through getUserMedia; photos through ImageCapture.takePhoto().

const constraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

async function requestPermission(): Promise<boolean> {
  try {
    const state = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
    if (state === 'granted') return true;
    if (state === 'denied') return false;
  } catch {
    // Browsers that cannot tell: ask by opening the camera once.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch (e) {
    const name = (e as Error).name;
    // Only a refusal counts as "no"; a missing or busy camera is reported by the camera page.
    return !(name === 'NotAllowedError' || name === 'SecurityError');
  }
}

/** Whatever image the browser handed back, as JPEG bytes; the conversion runs on a worker. */
async function asJpeg(blob: Blob): Promise<Uint8Array> {
  if (blob.type === 'image/jpeg') return new Uint8Array(await blob.arrayBuffer());
  const worker = new Worker(new URL('./convert-worker.ts', import.meta.url), { type: 'module' });
  const request: ConvertRequest = { photo: blob, quality: photoJpegQuality };
  return new Uint8Array(await firstReply<ArrayBuffer>(worker, request));
}

interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<{
    imageWidth?: { min: number; max: number; step: number };
    imageHeight?: { min: number; max: number; step: number };
    fillLightMode?: string[];
  }>;
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number; fillLightMode?: string }): Promise<Blob>;
  getPhotoSettings?(): Promise<object>;
}

type Carried = Pick<CaptureConditions, 'carried' | 'refused'>;

/**
 * Sets the fresh track to the earlier photo's exposure and white balance where its capabilities
 * offer them (and the torch off wherever it has one). The stream itself still starts and stops
 * with the camera page: nothing holds the camera between the two photos.
 */
async function holdTo(track: MediaStreamTrack, carry: CaptureConditions | undefined): Promise<Carried> {
  const caps = (track.getCapabilities?.() ?? {}) as TrackReport;
  const { constraints } = carryConstraints(carry, caps);
  const held = Object.keys(constraints).filter((k) => k !== 'torch');
  if (Object.keys(constraints).length > 0) {
    try {
      await track.applyConstraints({ advanced: [constraints as MediaTrackConstraintSet] });
    } catch (e) {
      console.info(`camera: settings not taken: ${(e as Error).name} ${(e as Error).message}`);
      return carry ? { carried: 'refused', refused: held } : {};
    }
  }
  if (!carry) return {};
  if (held.length === 0) {
    console.info('camera: no exposure or white balance to set on this camera');
    return { carried: 'unavailable' };
  }
  const refused = notTaken(constraints, track.getSettings() as TrackReport);
  console.info(
    `camera: held ${held.join(', ')}${refused.length ? `; not taken: ${refused.join(', ')}` : ''}`,
  );
  return refused.length ? { carried: 'refused', refused } : { carried: 'applied' };
}

const plainPhotoSettings = (s: object) =>
  Object.fromEntries(
    Object.entries(s).filter(([, v]) => ['string', 'number', 'boolean'].includes(typeof v)),
  ) as Record<string, string | number | boolean>;
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

async function start(preview: HTMLElement, options: CameraStartOptions = {}): Promise<CameraSession> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(constraints);
  } catch (e) {
    throw new CameraUnavailableError(`camera: ${(e as Error).name}: ${(e as Error).message}`);
  }
  const track = stream.getVideoTracks()[0]!;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  video.className = 'camera-video';
  preview.replaceChildren(video);
  void video.play().catch(() => {});

  const Ctor = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
  const capture = Ctor ? new Ctor(track) : undefined;
  let sizes: PhotoSize[] = [];
  let flashOff = false;
  if (capture) {
    try {
      const caps = await capture.getPhotoCapabilities();
      if (caps.imageWidth && caps.imageHeight) sizes = sizesFromRanges(caps.imageWidth, caps.imageHeight);
      flashOff = caps.fillLightMode?.includes('off') ?? false;
    } catch {
      // No photo capabilities: the camera's own photo size.
    }
  }

  const carried = await holdTo(track, options.carry);

  let stopped = false;
  let last: CaptureConditions | undefined;
  return {
    photoSizes: () => sizes,
    conditions: () => last,
    freeze: () => video.pause(),
    async takePicture(path, size) {
      // The track's settings as the photo is taken (a camera in its automatic modes changes them).
      const conditions: CaptureConditions = {
        ...conditionsFromTrack(track.getSettings() as TrackReport),
        ...carried,
      };
      let blob: Blob;
      if (capture) {
        // The flash stays off: it would light the cloth differently between the two photos.
        blob = await capture.takePhoto({
          ...(size ? { imageWidth: size.width, imageHeight: size.height } : {}),
          ...(flashOff ? { fillLightMode: 'off' } : {}),
        });
      } else {
        // Without ImageCapture the best there is: the current preview frame.
        const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
        canvas.getContext('2d')!.drawImage(video, 0, 0);
        blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: photoJpegQuality });
      }
      try {
        const photo = await capture?.getPhotoSettings?.();
        if (photo) conditions.photo = plainPhotoSettings(photo);
      } catch {
        // No photo settings: the track's tell enough.
      }
      await files.writeFile(path, await asJpeg(blob));
      last = conditions;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
      video.remove();
    },
  };
}

export const webCamera: CameraApi = { requestPermission, start };
