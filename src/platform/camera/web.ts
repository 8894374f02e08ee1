import type { CaptureConditions } from '../../core/evaluation/capture-conditions';
import { describeError } from '../../lib/describe-error';
import type { DecodeReply } from '../barcode/decode-worker';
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
  type ScanSession,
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
      console.info(
        `camera: settings not taken: ${(e as Error).name} ${describeError(e, { withName: false })}`,
      );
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

/** Opens the back camera and shows its stream in the element. */
async function openPreview(
  preview: HTMLElement,
  wanted: MediaStreamConstraints,
): Promise<{ stream: MediaStream; video: HTMLVideoElement }> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(wanted);
  } catch (e) {
    throw new CameraUnavailableError(`camera: ${describeError(e)}`);
  }
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  video.className = 'camera-video';
  preview.replaceChildren(video);
  void video.play().catch(() => {});
  return { stream, video };
}

async function start(preview: HTMLElement, options: CameraStartOptions = {}): Promise<CameraSession> {
  const { stream, video } = await openPreview(preview, constraints);
  const track = stream.getVideoTracks()[0]!;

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

const scanConstraints: MediaStreamConstraints = {
  audio: false,
  // Codes are read from the preview's frames. At 1280 x 720 a long Code 39 a third of the frame
  // wide still has about two pixels per bar; the common default of 640 x 480 leaves too few.
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Resolves at the video's next frame, or after a short wait where the browser cannot tell. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    video.requestVideoFrameCallback?.(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function scan(preview: HTMLElement, onCode: (text: string) => void): Promise<ScanSession> {
  const { stream, video } = await openPreview(preview, scanConstraints);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
    video.remove();
    stopDecoding();
  };
  // One worker for the whole scan; the decoder loads in it with the first frame.
  const worker = new Worker(new URL('../barcode/decode-worker.ts', import.meta.url), { type: 'module' });
  let settle: ((reply: DecodeReply) => void) | undefined;
  worker.onmessage = (e: MessageEvent<DecodeReply>) => settle?.(e.data);
  worker.onerror = (e: ErrorEvent) => {
    e.preventDefault();
    settle?.({ error: e.message || 'the decoder failed' });
  };
  const decode = (pixels: ImageData) =>
    new Promise<DecodeReply>((resolve) => {
      settle = resolve;
      worker.postMessage({ width: pixels.width, height: pixels.height, data: pixels.data }, [
        pixels.data.buffer,
      ]);
    });
  const stopDecoding = () => {
    worker.terminate();
    // A frame still being read gets no reply from a stopped worker.
    settle?.({ text: undefined });
  };
  const read = async () => {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    while (!stopped) {
      await nextFrame(video);
      const { videoWidth: width, videoHeight: height } = video;
      if (stopped || width === 0 || height === 0) continue;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0);
      const reply = await decode(context.getImageData(0, 0, width, height));
      if ('error' in reply) throw new Error(reply.error);
      if (reply.text !== undefined && !stopped) {
        await stop();
        onCode(reply.text);
      }
    }
  };
  read().catch((e: unknown) => console.error(`scan: ${String(e)}`));
  return { stop };
}

export const webCamera: CameraApi = { requestPermission, start, scan };
