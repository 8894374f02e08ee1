import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The camera-preview plugin is the stand-in; the photo lands in a real file.
const plugin = vi.hoisted(() => ({
  requestPermissions: undefined as undefined | (() => Promise<unknown>),
  start: vi.fn(async (_o: unknown) => {}),
  stop: vi.fn(async () => {}),
  setFlashMode: vi.fn(async (_o: unknown) => {}),
  capture: vi.fn(async (_o: unknown) => ({ value: btoa('\xff\xd8 jpeg \xff\xd9') })),
}));
vi.mock('@capacitor-community/camera-preview', () => ({ CameraPreview: plugin }));
// The ML Kit plugin's stand-in: its listener is kept so a test can report a code.
const scanner = vi.hoisted(() => ({
  permission: 'granted',
  listener: undefined as undefined | ((e: { barcodes: Array<{ rawValue?: string }> }) => void),
  requestPermissions: vi.fn(async () => ({ camera: scanner.permission })),
  addListener: vi.fn(async (_name: string, f: (e: { barcodes: Array<{ rawValue?: string }> }) => void) => {
    // Only the latest listener is kept, and remove() empties the slot, so an undefined listener
    // shows that the scan released it.
    scanner.listener = f;
    return { remove: vi.fn(async () => (scanner.listener = undefined)) };
  }),
  startScan: vi.fn(async (_o: unknown) => {}),
  stopScan: vi.fn(async () => {}),
}));
// The rest of the real module stays, because native.ts reads BarcodeFormat and LensFacing from it
// while loading.
vi.mock('@capacitor-mlkit/barcode-scanning', async (original) => ({
  ...(await original<object>()),
  BarcodeScanner: scanner,
}));
const root = vi.hoisted(() => ({ dir: '' }));
// Rooted at "/", so the absolute temporary path given to takePicture is the same file that
// readFile opens afterwards.
vi.mock('../files', async () => {
  const { nodeFiles } = await import('../files/node');
  return { photoFiles: nodeFiles('/') };
});

const web = vi.hoisted(() => ({
  scan: vi.fn(async (_p: unknown, _f: unknown) => ({ stop: async () => {} })),
}));
vi.mock('./web', () => ({ webCamera: web }));

const { Capacitor } = await import('@capacitor/core');
const { nativeCamera } = await import('./native');
const { choosePhotoSize } = await import('./types');

/**
 * requestPermission() looks at the code, not the message: this rejection counts as true, while a
 * plain Error gives false.
 */
const unimplemented = Object.assign(
  new Error('CameraPreview.requestPermissions() is not implemented on ios'),
  {
    code: 'UNIMPLEMENTED',
  },
);

beforeEach(async () => {
  root.dir = await mkdtemp(path.join(tmpdir(), 'native-camera-'));
  // Starting and stopping add and remove a class on the document element; these two empty
  // functions are all that native.ts needs of it.
  vi.stubGlobal('document', { documentElement: { classList: { add: () => {}, remove: () => {} } } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  plugin.start.mockClear();
  plugin.capture.mockClear();
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await rm(root.dir, { recursive: true, force: true });
});

/**
 * The id is already set, so start() keeps it, and the whole-number sizes pass through its rounding
 * unchanged.
 */
const preview = () =>
  ({ id: 'preview', getBoundingClientRect: () => ({ width: 411, height: 823 }) }) as HTMLElement;

describe('native camera permission', () => {
  // A missing camera answer counts as allowed, since the question is then left to start(); any
  // answer other than "granted" is a refusal.
  it.each([
    { platform: 'Android, allowed', ask: async () => ({ camera: 'granted' }), granted: true },
    { platform: 'Android, refused for good', ask: async () => ({ camera: 'denied' }), granted: false },
    {
      platform: 'Android, refused this time',
      ask: async () => ({ camera: 'prompt-with-rationale' }),
      granted: false,
    },
    { platform: 'iOS, asked when the preview starts', ask: async () => undefined, granted: true },
    { platform: 'a plugin without the call', ask: async () => Promise.reject(unimplemented), granted: true },
    { platform: 'a failing call', ask: async () => Promise.reject(new Error('no activity')), granted: false },
  ])('$platform: $granted', async ({ ask, granted }) => {
    // native.ts looks the method up on the plugin at each call, so replacing the property here
    // takes effect without a new import.
    plugin.requestPermissions = ask;
    expect(await nativeCamera.requestPermission()).toBe(granted);
  });

  it('a refusal when the preview starts is an unavailable camera, which the page shows', async () => {
    // Rejects one start only; the tests after it get a working preview again.
    plugin.start.mockRejectedValueOnce(new Error('Camera permission denied'));
    await expect(nativeCamera.start(preview())).rejects.toMatchObject({
      name: 'CameraUnavailableError',
      message: 'camera: Camera permission denied',
    });
  });
});

describe('native photo', () => {
  it('starts the back camera behind the page at the preview size, without the full-sensor mode', async () => {
    const session = await nativeCamera.start(preview());
    expect(plugin.start).toHaveBeenCalledWith(
      expect.objectContaining({
        position: 'rear',
        toBack: true,
        width: 411,
        height: 823,
        enableHighResolution: false,
      }),
    );
    await session.stop();
    // The second call returns at the session's stopped flag, so the plugin is told to stop once.
    await session.stop();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
  });

  it('lets the plugin choose the size, at quality 100, and writes the JPEG into the path', async () => {
    const session = await nativeCamera.start(preview());
    // The native session lists no sizes, so the choice is undefined and capture gets neither width
    // nor height.
    const size = choosePhotoSize(session.photoSizes());
    expect(size).toBeUndefined();
    const file = path.join(root.dir, 'test.jpg');
    await session.takePicture(file, size);
    expect(plugin.capture).toHaveBeenCalledWith({ quality: 100 });
    expect(await readFile(file, 'latin1')).toBe('\xff\xd8 jpeg \xff\xd9');
  });

  it('passes a size on when one is given', async () => {
    const session = await nativeCamera.start(preview());
    await session.takePicture(path.join(root.dir, 'b.jpg'), { width: 1920, height: 1440 });
    expect(plugin.capture).toHaveBeenCalledWith({ quality: 100, width: 1920, height: 1440 });
  });
});

describe('native code scanning', () => {
  // Runs after the file-wide hook; the permission must be put back because the refusal tests below
  // overwrite it.
  beforeEach(() => {
    scanner.permission = 'granted';
    scanner.requestPermissions.mockClear();
    scanner.startScan.mockClear();
    scanner.stopScan.mockClear();
  });

  it('scans with the back camera for the label kinds, hands over the first code once, after the camera is released', async () => {
    const codes: string[] = [];
    const stoppedWhenHanded: number[] = [];
    await nativeCamera.scan(preview(), (text) => {
      codes.push(text);
      // Records how many stopScan calls came before the handover: 1 means the camera was released
      // first, 0 that the code arrived too early.
      stoppedWhenHanded.push(scanner.stopScan.mock.calls.length);
    });
    expect(scanner.startScan).toHaveBeenCalledWith({
      formats: ['QR_CODE', 'DATA_MATRIX', 'CODE_128', 'CODE_39', 'EAN_13', 'EAN_8', 'UPC_A'],
      lensFacing: 'BACK',
    });
    // Held in a constant because the first report already makes stop() call remove(), which clears
    // scanner.listener before the second report below.
    const listener = scanner.listener!;
    // The empty value is skipped, so SV-0042 is the first code with text.
    listener({ barcodes: [{ rawValue: '' }, { rawValue: 'SV-0042' }] });
    // stop() sets its flag before its first await, so this report is dropped even though the
    // release is still under way.
    listener({ barcodes: [{ rawValue: 'OTHER' }] });
    // The code is handed over only after the awaits inside stop(), hence the wait.
    await vi.waitFor(() => expect(codes).toEqual(['SV-0042']));
    expect(stoppedWhenHanded).toEqual([1]);
    expect(scanner.listener).toBeUndefined();
  });

  it('stops once however often stop() is called', async () => {
    const session = await nativeCamera.scan(preview(), () => {});
    await session.stop();
    await session.stop();
    expect(scanner.stopScan).toHaveBeenCalledTimes(1);
  });

  // Only "granted" and "limited" let a scan go on; other answers throw before a listener is added.
  it.each(['denied', 'prompt'])('fails as camera unavailable when the permission is %s', async (answer) => {
    scanner.permission = answer;
    await expect(nativeCamera.scan(preview(), () => {})).rejects.toThrow(/scanner permission/);
    expect(scanner.startScan).not.toHaveBeenCalled();
  });

  it('on iOS, where ML Kit cannot be linked, reads through the web view camera instead', async () => {
    // The platform is asked on each scan() call, so a spy set after the import still counts.
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const onCode = () => {};
    await nativeCamera.scan(preview(), onCode);
    expect(web.scan).toHaveBeenCalledWith(expect.objectContaining({ id: 'preview' }), onCode);
    expect(scanner.startScan).not.toHaveBeenCalled();
    expect(scanner.requestPermissions).not.toHaveBeenCalled();
  });

  // The listener is added before startScan, so a failed start has to run stop() to remove it
  // again.
  it('releases the listener when the scan cannot start', async () => {
    scanner.startScan.mockRejectedValueOnce(new Error('no camera'));
    await expect(nativeCamera.scan(preview(), () => {})).rejects.toThrow(/scanner: no camera/);
    expect(scanner.listener).toBeUndefined();
  });
});
