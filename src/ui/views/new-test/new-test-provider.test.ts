/*
 * Drives NewTestProvider through whole tests, from the first photo to saving or leaving, with real
 * image files in a temporary folder and real cropping and comparing on this thread. The platform
 * steps are fakes steered by module variables: a test queues photos and conditions or plans an
 * error, calls the provider, then reads the recorded steps, dialogs and stored records. The fakes
 * look at those variables when they run, so a test can change them between two photos. beforeEach
 * renews this shared state, which is why the tests must run one after another. Calling start again
 * within a test opens a new page on the same files.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import i18next from 'i18next';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../../../public/assets/i18n/en.json';
import { cardPhoto } from '../../../../tests/fixtures/camera/generate';
import { AppConfig, environment } from '../../../config/app-config';
import { Api } from '../../../core/api/api';
import { CorrectiveActions } from '../../../core/api/corrective-actions';
import { TestHistory } from '../../../core/api/test-history';
import type { CaptureConditions } from '../../../core/evaluation/capture-conditions';
import { checkPhoto } from '../../../core/evaluation/photo-check';
import type { PhotoRole } from '../../../core/evaluation/photo-slot';
import { type RetestRequest, retestRequestOf } from '../../../core/model/test-chain';
import { UnitModel } from '../../../core/model/unit';
import { PreferenceKeys, PreferencesService } from '../../../core/services/preferences';
import { locator } from '../../../locator';
import { exifTagsFromBytes } from '../../../platform/exif/read';
import { nodeFiles } from '../../../platform/files/node';
import { evidencePhoto } from '../../../platform/image/evidence';
import { nodeCodec } from '../../../platform/image/node';
import { PhotoComparer } from '../../../platform/image/photo-comparer';
import { memoryPreferences } from '../../../platform/preferences/memory';
import { databaseFileName, setupLocator } from '../../../setup-locator';
import { NavigationService } from '../../navigation/navigation-service';
import { countingNavigator } from '../../navigation/test-support';
import { DialogService } from '../../shared/dialog-service';
import { formatTestDate, testDateLocale } from '../../shared/test-date';
import { ToastService } from '../../shared/toast-service';
import { type NewTestPlatform, NewTestProvider, newTestProviderDeps } from './new-test-provider';

/**
 * Shared by every provider in these tests. It is rooted at "/" because the photos are passed by
 * absolute path.
 */
const comparer = new PhotoComparer({ files: nodeFiles('/'), codec: nodeCodec, log: () => {} });

/** A test-card photo whose greys survive the JPEG exactly. */
const photo = (file: string, cloth: number, width = 300, height = 400, flat = false): Promise<string> =>
  cardPhoto(file, cloth, {
    width,
    height,
    flat,
    surround: { r: 20, g: 30, b: 40 },
    quality: 100,
    chromaSubsampling: '4:4:4',
  });

// The cloth greys below differ from the reference's 200 by k, so D = 100 k / 255 exactly.
const clothFor = (k: number) => 200 - k;

let root: string;
/**
 * Photos the camera will hand back, first in first out; undefined means the page was left without
 * one. An empty queue gives undefined as well, so a forgotten nextPhoto looks like a cancelled
 * camera.
 */
let pending: Array<string | undefined>;
let permission: boolean;
type Step = 'readExif' | 'crop' | 'differencePercent';
/**
 * The error a step throws when it runs. An entry keeps failing that step until the test removes it
 * or replaces the object.
 */
let failing: Partial<Record<Step, Error>>;
/** The platform steps in the order they happened. */
let steps: string[];
let opened: Array<{ role: PhotoRole; carry: CaptureConditions | undefined }>;
/**
 * One entry is used up by each camera page, even when that page brings no photo. An empty queue
 * reports no conditions.
 */
let pendingConditions: Array<CaptureConditions | undefined>;
/**
 * Counts crops that got past the planned failure, not attempts.
 */
let crops: number;
let nav = countingNavigator();
/** The fake crop sends a preview of the window ahead of its reply, as the worker does when asked. */
let withPreviews: boolean;
/**
 * Not reset between tests, so a retaken photo has a path of its own and can be told from the one
 * it replaces.
 */
let shot = 0;

/** The photo the camera page will hand back next: a fresh file under the temporary folder. */
async function nextPhoto(k: number | 'none', opts: { width?: number; height?: number; flat?: boolean } = {}) {
  if (k === 'none') {
    pending.push(undefined);
    return;
  }
  const file = path.join(root, 'tmp', 'test', `shot-${shot++}.jpg`);
  // k = 0 repeats the reference grey of 200, so the pair has no difference.
  await photo(file, k === 0 ? 200 : clothFor(k), opts.width, opts.height, opts.flat);
  pending.push(file);
}

/** False: the evidence photos find no room (the records still do). */
let evidenceRoom = true;
/**
 * The real file functions on the test's folder, with a switch that makes evidence writes fail. The
 * switch is read at each write, so it also works on a locator that was set up earlier.
 */
const files = () => {
  const f = nodeFiles(root);
  return {
    ...f,
    writeFile: async (p: string, d: Uint8Array | string) => {
      // The error carries the code as well as the message Node gives for a full disk, so callers
      // may look at either.
      if (!evidenceRoom && p.includes('/evidence/'))
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${p}'`), { code: 'ENOSPC' });
      return f.writeFile(p, d);
    },
  };
};

/**
 * Steps that need no device: the camera is a queue, while tags, crop and comparison work on the
 * real files. Each step notes its name before it can fail, so the list shows what was attempted,
 * not what succeeded.
 */
function platform(): NewTestPlatform {
  // Its callers are async functions, so the throw reaches the provider as a rejected promise, as a
  // failing worker or reader would.
  const guard = (name: Step) => {
    const e = failing[name];
    if (e) throw e;
  };
  // Counted per platform, so the first worker of each provider is "worker 1".
  let workers = 0;
  return {
    requestCameraPermission: async () => permission,
    openCamera: async (navigation, role, carry) => {
      expect(navigation).toBe(locator.get(NavigationService));
      steps.push('camera');
      opened.push({ role, carry });
      const file = pending.shift();
      // What the camera page reports of the photo it took.
      const conditions = pendingConditions.shift();
      if (file === undefined) return undefined;
      return conditions ? { file, conditions } : { file };
    },
    // Like the app's reader: the bytes first, then onRead, then the parsing.
    readExif: async (p, onRead) => {
      steps.push('exif');
      guard('readExif');
      const bytes = new Uint8Array(await readFile(p));
      onRead?.();
      return exifTagsFromBytes(bytes);
    },
    // The worker's own steps, on this thread.
    startCrop: () => {
      const n = ++workers;
      // A worker serves one photo. run is accepted only in the started state, and cancel does
      // nothing once run was called, so "stop n" in the list means that worker n was never used.
      let state: 'started' | 'ran' | 'stopped' = 'started';
      steps.push(`worker ${n}`);
      return {
        run: async ({ file, exif }, onPreview) => {
          expect(state).toBe('started');
          state = 'ran';
          steps.push(`crop ${n}`);
          // Sent before the planned failure is thrown. The case of a crop that fails after its
          // preview depends on this order.
          if (withPreviews) onPreview?.(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
          guard('crop');
          crops++;
          // Like the worker: the tags from the file when none are given.
          const photo = new Uint8Array(await readFile(file));
          const out = await nodeCodec.cropPhoto(photo, exif ?? (await exifTagsFromBytes(photo)), () => {});
          // The file is overwritten only once the whole cut exists, so a photo that cannot be cut
          // stays on disk as it was taken.
          await writeFile(file, out);
          // The worker hands the cropped bytes over with its reply.
          return { file, jpeg: new Uint8Array(out), check: checkPhoto(await nodeCodec.decodePixels(out)) };
        },
        cancel: () => {
          if (state !== 'started') return;
          state = 'stopped';
          steps.push(`stop ${n}`);
        },
      };
    },
    differencePercent: async (reference, sample) => {
      steps.push('evaluate');
      guard('differencePercent');
      return comparer.differencePercent(reference, sample);
    },
    preparePhoto: (bytes) => {
      steps.push('prepare');
      comparer.prepare(bytes);
    },
    deletePhoto: (p) => files().deleteFile(p),
    evidencePhoto: async (p) => evidencePhoto(nodeCodec, new Uint8Array(await readFile(p))),
  };
}

/**
 * Builds the app from nothing and returns a provider together with the page states it passes
 * through. A second call in the same test resembles a restart: the locator is new and preferences
 * come only from prefs, but files under root remain, so tests saved earlier are found again. The
 * pop counter is not renewed either.
 */
async function start(prefs: Record<string, string> = {}, retest?: RetestRequest) {
  locator.reset();
  // The offline build's configuration: no teams, so a save queues nothing for upload.
  environment.set(AppConfig.fromJsonText('offline', '{"loginFeatureEnabled": false}'));
  await setupLocator({ preferences: memoryPreferences(prefs), files: files() });
  // The provider is expected to push and pop pages only. A jump to a named route fails the test at
  // once.
  locator.get(NavigationService).attach(nav, () => {
    throw new Error('no named routes here');
  });
  const provider = new NewTestProvider(newTestProviderDeps(platform(), undefined, retest));
  const notes: Array<{
    loading: boolean;
    taken: [boolean, boolean];
    tiles: [boolean, boolean];
    result?: string;
  }> = [];
  // The states the page went through, each once: how often listeners are called is no concern here.
  provider.addListener(() =>
    pushChange(notes, {
      loading: provider.loading,
      taken: [provider.taken.reference, provider.taken.sample],
      tiles: [provider.photos.reference !== undefined, provider.photos.sample !== undefined],
      ...(provider.result !== undefined ? { result: provider.result.colorDiffText } : {}),
    }),
  );
  return { provider, notes, dialogs: locator.get(DialogService) };
}

/** Adds `state` unless it is the one added last. */
function pushChange<T>(seen: T[], state: T): void {
  // Compares with the last entry only, so A, A, B, A is kept as A, B, A. The length check matters
  // for a first state of undefined, which would otherwise equal the missing last entry and be
  // dropped.
  if (seen.length === 0 || JSON.stringify(seen.at(-1)) !== JSON.stringify(state)) seen.push(state);
}

const dialogTexts = () =>
  locator.get(DialogService).open.map((d) => `${d.request.title}: ${d.request.description}`);
/**
 * Reads the database as one JSON record per line and keeps those with a key. A file that does not
 * exist yet counts as empty. Lines are counted, not distinct keys, so a unit written twice would
 * show up as two.
 */
const storedLines = async () =>
  (await readFile(path.join(root, 'documents', databaseFileName), 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((l) => l.key !== undefined);

beforeAll(async () => {
  // Uses the shipped English texts, so the dialog wording expected below is the real one. With no
  // fallback language, a missing text would appear as its key and fail the comparison.
  await i18next.init({ lng: 'en', resources: { en: { translation: en } }, fallbackLng: false });
});

let errors: string[];
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'new-test-'));
  // Made here because nextPhoto writes straight into this folder without creating it.
  await files().mkdirp(path.join(root, 'tmp', 'test'));
  pending = [];
  permission = true;
  failing = {};
  steps = [];
  opened = [];
  pendingConditions = [];
  crops = 0;
  // Pops are counted over the whole test, across the pages it opens.
  nav = countingNavigator();
  withPreviews = false;
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Collected instead of printed. The failure cases search these lines for the photo's position
  // and the cause.
  vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('NewTestProvider photographs', () => {
  it('starts empty and reads the maximum once, 10 when none is stored', async () => {
    const { provider } = await start();
    expect(provider).toMatchObject({
      photos: { reference: undefined, sample: undefined },
      taken: { reference: false, sample: false },
      result: undefined,
      loading: false,
      maximumAllowedContamination: 10,
    });
    // Preferences are stored as text; the provider has to hand out a number.
    const { provider: other } = await start({ [PreferenceKeys.maximumAllowedContamination]: '22' });
    expect(other.maximumAllowedContamination).toBe(22);
  });

  it('does nothing at all when the camera permission is refused', async () => {
    const { provider, notes } = await start();
    permission = false;
    await provider.pickImage('reference');
    expect(opened).toEqual([]);
    // The first listener call would add an entry whatever the state, so an empty list means no
    // listener was called: permission is asked before the busy state begins.
    expect(notes).toEqual([]);
  });

  it('crops the reference alone without evaluating, then evaluates once the sample is there', async () => {
    const { provider, notes } = await start();
    await nextPhoto(0);
    await provider.pickImage('reference');
    expect(opened[0]!.role).toBe('reference');
    expect(opened[0]!.carry).toBeUndefined();
    // Busy, photo taken, tile shown, idle. The taken mark comes before the tile because the crop
    // is still running at that point, and no result appears since there is no pair yet.
    expect(notes).toEqual([
      { loading: true, taken: [false, false], tiles: [false, false] },
      { loading: true, taken: [true, false], tiles: [false, false] },
      { loading: true, taken: [true, false], tiles: [true, false] },
      { loading: false, taken: [true, false], tiles: [true, false] },
    ]);
    expect(provider.photos.reference?.file).toBeDefined();
    expect(provider.result?.colorDiffText).toBeUndefined();
    expect(provider.result).toBeUndefined();
    // The window of a 300 x 400 photo: 100 wide, 136 high, written over the same file.
    const meta = await sharp(await readFile(provider.photos.reference!.file)).metadata();
    expect([meta.width, meta.height]).toEqual([100, 136]);

    await nextPhoto(0);
    await provider.pickImage('sample');
    expect(opened[1]!.role).toBe('sample');
    // The pair is evaluated inside the same pickImage call, so the result is there as soon as the
    // call settles.
    expect(provider.result).toMatchObject({ contamination: 0, colorDiffText: '0', approved: true });
    expect(provider).toMatchObject({ taken: { reference: true, sample: true } });
    // The sample's tile shows as soon as it is cropped, before its evaluation.
    expect(notes.slice(4)).toEqual([
      { loading: true, taken: [true, false], tiles: [true, false] },
      { loading: true, taken: [true, true], tiles: [true, false] },
      { loading: true, taken: [true, true], tiles: [true, true] },
      { loading: false, taken: [true, true], tiles: [true, true], result: '0' },
    ]);
  });

  // Each of the four picks uses up one worker. Worker 2 is stopped because the camera brings no
  // photo, worker 3 because reading the tags fails before the crop. "prepare" is missing from the
  // first pick, since there is no reference to decode yet.
  it("starts each photo's crop worker before the camera opens and stops it unused when no photo comes", async () => {
    const { provider } = await start();
    await nextPhoto(0);
    await provider.pickImage('reference');
    await nextPhoto('none');
    await provider.pickImage('sample');
    failing.readExif = new Error('unreadable');
    await nextPhoto(0);
    await provider.pickImage('sample');
    failing = {};
    await nextPhoto(4);
    await provider.pickImage('sample');
    // The tags are read before the crop overwrites the file.
    expect(steps).toEqual([
      ...['worker 1', 'camera', 'exif', 'crop 1'],
      // while the sample is taken, the reference is decoded for the comparison
      ...['worker 2', 'prepare', 'camera', 'stop 2'],
      ...['worker 3', 'prepare', 'camera', 'exif', 'stop 3'],
      ...['worker 4', 'prepare', 'camera', 'exif', 'crop 4', 'evaluate'],
    ]);
  });

  // With the default maximum 10: k = 14 gives D = 5.49 (c = 10), k = 15 gives D = 5.88 (c = 15).
  it.each([
    { k: 0, text: '0', contamination: 0, approved: true },
    { k: 2, text: '<1', contamination: 1, approved: true },
    { k: 5, text: '<3', contamination: 3, approved: true },
    { k: 14, text: '10', contamination: 10, approved: true },
    { k: 15, text: '15', contamination: 15, approved: false },
    { k: 120, text: '100', contamination: 100, approved: false },
  ])(
    'a sample k = $k darker reads $text and approved $approved',
    async ({ k, text, contamination, approved }) => {
      // D is rounded before it is looked up: k = 2 gives 0.78, rounded to 1, shown as "<1"; k = 5
      // gives 1.96, rounded to 2, shown as "<3"; k = 120 gives 47.1, shown as "100". A text with
      // "<" still has a plain number as its contamination, and the verdict compares that number
      // with the maximum.
      const { provider } = await start();
      await nextPhoto(0);
      await provider.pickImage('reference');
      await nextPhoto(k);
      await provider.pickImage('sample');
      expect(provider.result).toMatchObject({ colorDiffText: text, contamination, approved });
      expect(provider).toMatchObject({ loading: false });
    },
  );

  it('re-evaluates a retaken sample and keeps the results when the camera is left without a picture', async () => {
    const { provider, notes } = await start();
    await nextPhoto(0);
    await provider.pickImage('reference');
    await nextPhoto(80);
    await provider.pickImage('sample');
    expect(provider.result).toMatchObject({ colorDiffText: '100', approved: false });
    const firstSample = provider.photos.sample?.file;

    // One grey step gives D = 0.39, which rounds to 0, so the retake turns the verdict from 100
    // and refused to 0 and approved.
    await nextPhoto(1);
    await provider.pickImage('sample');
    expect(provider.photos.sample?.file).not.toBe(firstSample);
    expect(provider.result).toMatchObject({ colorDiffText: '0', approved: true });

    const before = provider.snapshot();
    // Empties the list in place, because the listener keeps pushing to this same array.
    notes.length = 0;
    await nextPhoto('none');
    await provider.pickImage('reference');
    expect(notes.map((n) => n.loading)).toEqual([true, false]);
    // One reference and two samples. The cancelled camera adds no crop.
    expect(crops).toBe(3);
    expect(provider.photos.reference?.file).toBe(before.photos.reference?.file);
    expect(provider.result).toMatchObject({ colorDiffText: '0', approved: true, contamination: 0 });
  });

  it('a second tap while the first action runs opens no second camera page', async () => {
    const { provider } = await start();
    await nextPhoto(0);
    await nextPhoto(50);
    // Both calls are made before either can finish, so the second has to find the first already
    // under way. Its photo is not lost: it stays in the queue and serves the sample picked
    // afterwards.
    await Promise.all([provider.pickImage('reference'), provider.pickImage('sample')]);
    expect(opened.map((o) => o.role)).toEqual(['reference']);
    expect(crops).toBe(1);
    await provider.pickImage('sample');
    expect(opened.map((o) => o.role)).toEqual(['reference', 'sample']);
  });

  // Each case ends with a photo state that differs from the earlier one in what it rolls back:
  // the first photo's taken mark, or the retaken photo's file, bytes, check and conditions.
  const dim: CaptureConditions = { exposureMode: 'manual', exposureTime: 0.02, iso: 400 };
  it.each([
    ['readExif', 'the first reference', 0],
    ['crop', 'the first reference', 0],
    ['readExif', 'a retaken sample', 2],
    ['crop', 'a retaken sample', 2],
    ['differencePercent', 'a retaken sample', 2],
    ['differencePercent', 'a retaken reference', 2],
  ] as const)(
    'a failing %s on %s ends the busy state, puts the whole photo state back and tells the user',
    async (step, _what, before) => {
      const { provider } = await start();
      const roles = ['reference', 'sample'] as const;
      // The last column is how many photos exist beforehand: none for a first reference, a
      // complete and evaluated pair for a retake.
      for (const role of roles.slice(0, before)) {
        await nextPhoto(role === 'reference' ? 0 : 3);
        await provider.pickImage(role);
      }
      const earlier = provider.snapshot();
      // Two records of the same state. The clone holds the values, so a change made in place is
      // noticed; the snapshot itself keeps the slot objects for the identity check further down.
      const copy = structuredClone(earlier);

      failing[step] = Object.assign(new Error('broken'), { name: 'WorkerFailedError' });
      // A cloth 100 steps darker and conditions no earlier photo had, so anything left over from
      // the failed photo would show in the snapshot.
      await nextPhoto(100);
      pendingConditions.push(dim);
      const role = _what.endsWith('reference') ? 'reference' : 'sample';
      await provider.pickImage(role);
      expect(provider.loading).toBe(false);
      expect(provider.busyStep).toBeUndefined();
      expect(provider.snapshot()).toEqual(copy);
      // The same slots, not look-alikes: the bytes already decoded for the comparison stay with them.
      for (const r of roles) expect(provider.photos[r]).toBe(earlier.photos[r]);
      // With no typed text, only photos count as unsaved work. After a failed first photo there is
      // nothing to lose, while the earlier pair still counts.
      expect(provider.hasUnsavedWork(false)).toBe(before > 0);
      expect(dialogTexts()).toEqual(['Attention: The photo could not be processed. Please take it again.']);
      expect(
        errors.some((e) =>
          e.includes(
            `pickImage ImagePosition.${role === 'reference' ? 'LEFT' : 'RIGHT'}: WorkerFailedError: broken`,
          ),
        ),
      ).toBe(true);
      // The earlier photos are the ones in the tiles, and they still exist.
      for (const r of roles.slice(0, before))
        await expect(readFile(earlier.photos[r]!.file)).resolves.toBeDefined();
    },
  );

  it('a sample that cannot be compared leaves the earlier pair and result in place', async () => {
    const { provider } = await start();
    await nextPhoto(0);
    await provider.pickImage('reference');
    await nextPhoto(0);
    await provider.pickImage('sample');
    const before = provider.photos.sample?.file;
    // Not a picture: the crop (done here on this thread) fails like the worker would.
    const bad = path.join(root, 'tmp', 'test', 'broken.jpg');
    // A genuine decoding failure rather than a planned one, so this also covers an error whose
    // name and text come from the image library.
    await writeFile(bad, 'not a jpeg');
    pending.push(bad);
    await provider.pickImage('sample');
    expect(provider.result).toMatchObject({ colorDiffText: '0' });
    expect(provider).toMatchObject({ photos: { sample: { file: before } }, loading: false });
    expect(dialogTexts()).toHaveLength(1);
  });
});

describe('NewTestProvider tile previews', () => {
  it("shows a photo's window before its file, keeps it beside that file, and the verdict waits for the file", async () => {
    withPreviews = true;
    const { provider } = await start();
    await nextPhoto(0);
    await provider.pickImage('reference');
    // Every notification is recorded here, repeats included, because the test looks for the first
    // one that carries the new preview.
    const seen: Array<{ preview?: string; slot?: string; result?: string }> = [];
    provider.addListener(() =>
      seen.push({
        preview: provider.previews.sample?.file,
        slot: provider.photos.sample?.file,
        result: provider.result?.colorDiffText,
      }),
    );
    await nextPhoto(0);
    await provider.pickImage('sample');
    const file = provider.photos.sample!.file;
    // At the first sight of the preview the slot must still be empty and no result present. The
    // last notification then has the preview, the slot and the verdict for the same file.
    const first = seen.findIndex((s) => s.preview === file);
    expect(seen[first]).toEqual({ preview: file, slot: undefined, result: undefined });
    expect(seen.at(-1)).toEqual({ preview: file, slot: file, result: '0' });
  });

  it('a crop that fails after its preview leaves the earlier tile, not the preview', async () => {
    withPreviews = true;
    const { provider } = await start();
    await nextPhoto(0);
    await provider.pickImage('reference');
    const before = provider.photos.reference!.file;
    // Planned only after the first reference succeeded, so there is an earlier tile to fall back
    // to.
    failing.crop = new Error('the crop failed');
    await nextPhoto(0);
    await provider.pickImage('reference');
    // The first photo had sent a preview too, and that one is gone as well; the slot alone keeps
    // the earlier file.
    expect(provider.previews.reference).toBeUndefined();
    expect(provider.photos.reference?.file).toBe(before);
  });
});

describe('NewTestProvider photo checks and camera conditions', () => {
  it('keeps each photo’s check from the crop and names the busy step', async () => {
    const { provider } = await start();
    // Hides the module's list of the same name: these are the provider's busy steps, not the
    // platform calls.
    const steps: Array<string | undefined> = [];
    provider.addListener(() => pushChange(steps, provider.busyStep));
    await nextPhoto(0, { flat: true });
    await provider.pickImage('reference');
    expect(provider.photos.sample?.check).toBeUndefined();
    // This card's cloth is one flat grey: no weave, so it reads as blurred.
    expect(provider.photos.reference?.check).toMatchObject({ defect: 'blurred' });
    expect(provider.photos.reference!.check!.measures.brightness).toBeCloseTo(200, 0);
    await nextPhoto(120);
    await provider.pickImage('sample');
    // Zero decimals means within 0.5, which leaves room for JPEG rounding: 200 for the reference,
    // and 200 - 120 = 80 here.
    expect(provider.photos.sample!.check!.measures.brightness).toBeCloseTo(80, 0);
    // "measuring" follows the sample only, because the reference alone has nothing to be compared
    // with. The step is cleared between the two picks.
    expect(steps).toEqual(['reference', undefined, 'sample', 'measuring', undefined]);
  });

  const manual: CaptureConditions = { exposureMode: 'manual', exposureTime: 0.01, iso: 100 };
  it.each<[string, CaptureConditions | undefined, CaptureConditions | undefined, boolean]>([
    ['no conditions reported', undefined, undefined, false],
    ['the same conditions', manual, { ...manual, carried: 'applied' }, false],
    ['double the exposure time', manual, { ...manual, exposureTime: 0.02 }, true],
    ['the carried-over settings refused', undefined, { carried: 'refused', refused: ['exposureTime'] }, true],
  ])('%s: mismatch %s', async (_name, reference, sample, mismatch) => {
    const { provider } = await start();
    await nextPhoto(0);
    pendingConditions.push(reference);
    await provider.pickImage('reference');
    // A lone reference is no mismatch, whatever conditions it reports.
    expect(provider.captureMismatch).toBe(false);
    await nextPhoto(0);
    pendingConditions.push(sample);
    await provider.pickImage('sample');
    // The sample's camera page was asked to hold the reference's conditions.
    expect(opened[1]).toEqual({ role: 'sample', carry: reference === undefined ? {} : reference });
    // "applied" by itself is no difference. Twice the exposure time is one, and so is a refused
    // setting, even where the reference reported nothing to compare with.
    expect(provider.captureMismatch).toBe(mismatch);
    // A photo without reported conditions holds an empty object, not undefined. This is also why
    // the sample's page is asked to carry an empty object in that case.
    expect(provider.photos.sample?.conditions).toEqual(sample ?? {});
  });
});

describe('NewTestProvider saving', () => {
  // Brings a page to the point where it can be saved. The default k = 2 reads "<1" and is
  // approved, so saving raises no question and closes the page.
  async function evaluated(k = 2, prefs: Record<string, string> = {}) {
    const s = await start(prefs);
    await nextPhoto(0);
    await s.provider.pickImage('reference');
    await nextPhoto(k);
    await s.provider.pickImage('sample');
    return s;
  }

  // The checks run in a fixed order and stop at the first that fails: reference, sample, customer,
  // unit id, description, inspector. The args follow saveClick instead: customer, inspector,
  // description, unit id. In the fifth row both inspector and description are empty, and the
  // description is the one reported.
  it.each([
    { photos: 0, args: ['', '', '', ''], message: 'Select the first image' },
    { photos: 0, args: ['c', 'i', 'd', 'u'], message: 'Select the first image' },
    { photos: 1, args: ['c', 'i', 'd', 'u'], message: 'Select the second image' },
    { photos: 2, args: ['', '', '', ''], message: 'Select the customer name' },
    { photos: 2, args: ['c', '', '', ''], message: 'Insert the unit Id' },
    { photos: 2, args: ['c', '', '', 'u'], message: 'Insert the unit description' },
    { photos: 2, args: ['c', '', 'd', 'u'], message: 'Select the inspector name' },
  ])(
    'with $photos photos and $args the first failing check says "$message"',
    async ({ photos, args, message }) => {
      const { provider } = await start();
      for (const role of (['reference', 'sample'] as const).slice(0, photos)) {
        await nextPhoto(0);
        await provider.pickImage(role);
      }
      const [customer, inspector, description, unitId] = args as [string, string, string, string];
      await provider.saveClick(customer, inspector, description, unitId);
      expect(dialogTexts()).toEqual([`Attention: ${message}`]);
      // A refused save has no side effects: the page stays, nothing is announced and nothing is
      // stored.
      expect(nav.pops).toBe(0);
      expect(locator.get(ToastService).current).toBeNull();
      expect(await storedLines()).toEqual([]);
    },
  );

  it('saves the unit with the display text, the verdict and the maximum in force, then closes the page and says so', async () => {
    const { provider } = await evaluated(2);
    // Untrimmed: a single space is a customer.
    await provider.saveClick(' ', 'Ines', 'Pump housing', 'U-17');
    expect(dialogTexts()).toEqual([]);
    expect(nav.pops).toBe(1);
    expect(locator.get(ToastService).current?.text).toBe('Result saved');
    const [line] = await storedLines();
    expect(line.key).toBe('U-17');
    expect(line.value).toMatchObject({
      unitId: 'U-17',
      unitDescription: 'Pump housing',
      inspectorName: 'Ines',
      customer: ' ',
      colorDiffPercentage: '<1',
      approved: true,
      maximumAllowedContamination: 10,
    });
    expect(typeof line.value.createdAt).toBe('number');
  });

  // The maximum itself still passes: 10 at a maximum of 10 and 15 at a maximum of 15 are approved,
  // 15 at 10 is not.
  it.each([
    { k: 14, max: undefined, approved: true },
    { k: 15, max: undefined, approved: false },
    { k: 15, max: '15', approved: true },
  ])('a sample k = $k with maximum $max is saved approved $approved', async ({ k, max, approved }) => {
    const prefs: Record<string, string> =
      max === undefined ? {} : { [PreferenceKeys.maximumAllowedContamination]: max };
    const { provider } = await evaluated(k, prefs);
    await provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    const [line] = await storedLines();
    expect(line.value).toMatchObject({ approved, maximumAllowedContamination: max ? 15 : 10 });
  });

  it('two quick taps on save store the unit once and close the page once', async () => {
    const { provider } = await evaluated(2);
    // The second call starts while the first is still running, so it must be turned away by state
    // set before the first wait. A check made after storing would come too late.
    await Promise.all([
      provider.saveClick('ACME', 'Ines', 'Valve', 'U-1'),
      provider.saveClick('ACME', 'Ines', 'Valve', 'U-1'),
    ]);
    expect(nav.pops).toBe(1);
    expect(await storedLines()).toHaveLength(1);
  });

  it('remembers the inspector of a saved test only, for the next test', async () => {
    const { provider } = await evaluated(2);
    expect(provider.lastInspectorName).toBe('');
    // Only the first call fails; the next one reaches the real store through the same spy.
    vi.spyOn(locator.get(Api), 'addUnit').mockRejectedValueOnce(new Error('disk full'));
    await provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    const prefs = locator.get(PreferencesService);
    expect(prefs.lastInspectorName).toBe('');
    locator.get(DialogService).dismissTop();
    await provider.saveClick('ACME', 'Ines Ortega', 'Valve', 'U-1');
    // Polled, so the test does not rely on the name being written by the time saveClick settles.
    await vi.waitFor(() => expect(prefs.lastInspectorName).toBe('Ines Ortega'));
    // Built on the same locator without start, so it reads the preferences the first page has just
    // written.
    expect(new NewTestProvider(newTestProviderDeps(platform())).lastInspectorName).toBe('Ines Ortega');
  });

  it('a failing store keeps the page open, reports it and keeps everything for another try', async () => {
    const { provider } = await evaluated(2);
    const api = locator.get(Api);
    const add = vi.spyOn(api, 'addUnit').mockRejectedValueOnce(new Error('disk full'));
    await provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    expect(nav.pops).toBe(0);
    expect(locator.get(ToastService).current).toBeNull();
    expect(dialogTexts()).toEqual(['Attention: The result was not saved. Please try again.']);
    // The result survives the failed save, so the second attempt below needs no new photos.
    expect(provider.result).toMatchObject({ colorDiffText: '<1', approved: true });

    locator.get(DialogService).dismissTop();
    add.mockRestore();
    await provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    expect(nav.pops).toBe(1);
    expect(await storedLines()).toHaveLength(1);
  });
});

describe('NewTestProvider field defaults', () => {
  it('offers the customers of the stored results, newest first, each once', async () => {
    await start();
    const api = locator.get(Api);
    // "borg " differs from "Borg" only in case and a trailing space, so it is the same customer,
    // offered in the newest spelling. The unit ids are made from the dates; a shared id could let
    // one record replace another.
    const saved = [
      ['Borg', '2026-01-03'],
      ['Acme', '2026-01-02'],
      ['borg ', '2026-01-01'],
    ] as const;
    for (const [customer, day] of saved) {
      await api.addUnit(new UnitModel(`U-${day}`, 'd', 'i', new Date(day), '1', true, 10, customer));
    }
    // The provider made by start existed before these results did, so a new one is needed to see
    // them. It loads the list in the background, hence the wait.
    const provider = new NewTestProvider(newTestProviderDeps(platform()));
    await vi.waitFor(() => expect(provider.customers).toEqual(['Borg', 'Acme']));
  });
});

describe('NewTestProvider photos on disk', () => {
  const testFolder = () => readdir(path.join(root, 'tmp', 'test'));

  it.each([
    ['its result is saved', (p: NewTestProvider) => p.saveClick('ACME', 'Ines', 'Valve', 'U-1')],
    ['the page is left without saving', async () => {}],
  ])('removes every photo of the test, retaken ones too, once %s and the page goes', async (_, end) => {
    const { provider } = await start();
    // Not a photo of this test: stays.
    const evidence = path.join(root, 'tmp', 'evidence', 'kept.jpg');
    await mkdir(path.dirname(evidence), { recursive: true });
    await writeFile(evidence, 'x');
    await nextPhoto(0);
    await provider.pickImage('reference');
    await nextPhoto(80);
    await provider.pickImage('sample');
    await nextPhoto(2);
    await provider.pickImage('sample');
    // One reference and two samples: a replaced photo is not deleted at the retake.
    expect(await testFolder()).toHaveLength(3);
    await end(provider);
    // Saving does not remove the photos either. They go with dispose, which the page calls at its
    // end.
    expect(await testFolder()).toHaveLength(3);
    provider.dispose();
    // The deletions run on after dispose returns, so the folder is polled until it is empty.
    await expect.poll(testFolder).toEqual([]);
    expect(await readFile(evidence, 'utf8')).toBe('x');
  });

  it('removes a photo that comes back after the page has gone', async () => {
    const { provider } = await start();
    await nextPhoto(0);
    const picking = provider.pickImage('reference');
    // pickImage has only reached its first wait here, so the camera hands over the photo when
    // nobody is left to show it. The provider has to delete that photo itself and must not open a
    // dialog on whatever page is now in front.
    provider.dispose();
    await picking;
    await expect.poll(testFolder).toEqual([]);
    expect(locator.get(DialogService).open).toHaveLength(0);
  });
});

describe('leaving a test', () => {
  async function withPhoto() {
    const started = await start();
    await nextPhoto(0);
    await started.provider.pickImage('reference');
    return started;
  }

  it('an untouched test closes at once, without asking', async () => {
    const { provider } = await start();
    expect(provider.hasUnsavedWork(false)).toBe(false);
    await provider.leave(false);
    expect(dialogTexts()).toEqual([]);
    expect(nav.pops).toBe(1);
  });

  it.each([
    ['a photo, then leave', 'photo', { confirmed: true }, 1],
    ['a photo, then stay', 'photo', { confirmed: false }, 0],
    ['a photo, then a tap outside', 'photo', undefined, 0],
    ['typed texts only, then leave', 'entries', { confirmed: true }, 1],
    ['typed texts only, then stay', 'entries', { confirmed: false }, 0],
  ] as const)('%s: asks first, and closes only on confirm', async (_name, what, answer, closed) => {
    const { provider, dialogs } = what === 'photo' ? await withPhoto() : await start();
    // The argument tells whether any text was typed. It is false in the photo cases, so there the
    // photo alone has to bring up the question.
    const leaving = provider.leave(what === 'entries');
    // A second press while the question is open asks nothing more.
    void provider.leave(what === 'entries');
    await vi.waitFor(() => expect(dialogs.open).toHaveLength(1));
    const request = dialogs.open[0]!.request;
    expect(request).toEqual({
      title: 'Attention',
      description: 'Leave this test? The photos and entries will be lost.',
      confirmTitle: 'LEAVE',
      cancelTitle: 'CANCEL',
    });
    // undefined is what a tap outside the dialog gives, and it counts as staying. Leaving needs an
    // explicit confirmation.
    dialogs.open[0]!.close(answer);
    // Awaited only after the answer, since leave does not settle while its question is open.
    await leaving;
    expect(nav.pops).toBe(closed);
  });
});

describe('NewTestProvider keeping every test', () => {
  async function evaluated(k = 2, prefs: Record<string, string> = {}, retest?: RetestRequest) {
    const s = await start(prefs, retest);
    await nextPhoto(0);
    await s.provider.pickImage('reference');
    await nextPhoto(k);
    await s.provider.pickImage('sample');
    return s;
  }
  /** Answers the open dialog; completes with its text. */
  async function answer(confirmed: boolean | undefined): Promise<string> {
    // saveClick reaches its question only after some asynchronous work, so the dialog is waited
    // for. The exact count also catches a second dialog opened on top.
    await vi.waitFor(() => expect(locator.get(DialogService).open).toHaveLength(1));
    const [d] = locator.get(DialogService).open;
    d!.close(confirmed === undefined ? undefined : { confirmed });
    return d!.request.description;
  }

  it('asks before replacing a saved unit id; cancel and a tap outside keep all, confirm keeps both tests', async () => {
    const first = await evaluated(2);
    await first.provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    const [earlier] = await locator.get(Api).getUnits();

    // A new page on the same files. The pop counter still holds the 1 from the first save, so an
    // unchanged 1 below means this page stayed open.
    const { provider } = await evaluated(15);
    for (const response of [false, undefined]) {
      // Not awaited yet: the call cannot finish before its question is answered, and waiting here
      // would block the test.
      const click = provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
      const text = await answer(response);
      await click;
      // Written as the results list writes it.
      const date = formatTestDate(earlier!.createdAt, testDateLocale());
      expect(text).toBe(
        `U-1 was last tested on ${date} (<1 %). Saving replaces it in the results list; both tests stay in its history.`,
      );
      expect(nav.pops).toBe(1);
      expect(await storedLines()).toHaveLength(1);
      expect(provider.result).toMatchObject({ colorDiffText: '15', approved: false });
    }
    const click = provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    await answer(true);
    await click;
    // Not approved: saved, and the page stays to ask what was done.
    expect(nav.pops).toBe(1);
    expect(provider.askingAction?.unit.colorDiffPercentage).toBe('15');
    expect(await provider.confirmAction('cleaned', undefined)).toBe(true);
    expect(nav.pops).toBe(2);
    const tests = await locator.get(TestHistory).testsOf('U-1');
    // Newest first. The results list has only the latest test of a unit, while the history keeps
    // both, the newer one pointing back to the test it replaced.
    expect(tests.map((t) => t.unit.colorDiffPercentage)).toEqual(['15', '<1']);
    expect(tests[0]!.replaces).toBe(tests[1]!.testId);
    // Looks at the stored photos of the test, not just at its record, so both must have been
    // written.
    expect(await locator.get(TestHistory).checkEvidence(tests[0]!)).toEqual({
      reference: 'ok',
      sample: 'ok',
    });
  });

  it('after a failed test, keeps the answer as a record of its own, and the sheet when it cannot', async () => {
    const { provider } = await evaluated(15);
    await provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    const failed = provider.askingAction!;
    expect(nav.pops).toBe(0);
    // Nothing left to lose: leaving now asks nothing.
    expect(provider.hasUnsavedWork(true)).toBe(false);
    // The test went meanwhile (delete-all on another page): the sheet stays and says so.
    await locator.get(TestHistory).deleteAll();
    expect(await provider.confirmAction('cleaned', undefined)).toBe(false);
    expect(dialogTexts()).toEqual([`${en.attention}: ${en.action_not_saved}`]);
    expect(nav.pops).toBe(0);
    // The same object as before, so the user can try again with the same failed test on the sheet.
    expect(provider.askingAction).toBe(failed);
    // Saved again under a fresh page, answered: one action pointing at it, recorded by its inspector.
    const again = await evaluated(15);
    // Awaited without an answer, which would hang if a question came up: after everything was
    // deleted, U-1 counts as untested again.
    await again.provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    const test = again.provider.askingAction!;
    expect(await again.provider.confirmAction('other', 'Gasket replaced')).toBe(true);
    const [action] = await locator.get(CorrectiveActions).actionsOf(test.testId);
    expect(action).toMatchObject({ choice: 'other', text: 'Gasket replaced', recordedBy: 'Ines' });
    // The action is kept beside the test. The test's own record must come back exactly as it was
    // saved.
    expect((await locator.get(TestHistory).get(test.testId))?.toMap()).toEqual(test.toMap());
  });

  it('a retest starts from the failed test, replaces it without asking and points at it', async () => {
    const first = await evaluated(15);
    await first.provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    const failed = first.provider.askingAction!;
    // "later" closes the sheet but settles nothing, so the failure stays open for the retest to
    // resolve.
    await first.provider.confirmAction('later', undefined);
    const retest = retestRequestOf(failed);
    const { provider } = await evaluated(2, {}, retest);
    expect(provider.retest).toEqual({
      replaces: failed.testId,
      customer: 'ACME',
      unitId: 'U-1',
      unitDescription: 'Valve',
      inspectorName: 'Ines',
    });
    // The unit id is already stored, yet no question appears: the retest request names the test it
    // replaces, which takes the place of the confirmation.
    await provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    expect(dialogTexts()).toEqual([]);
    const [latest] = await locator.get(TestHistory).testsOf('U-1');
    expect(latest?.replaces).toBe(failed.testId);
    expect(latest?.unit.approved).toBe(true);
    // The approved retest closes the failure, although its recorded answer was "later".
    expect(await locator.get(CorrectiveActions).openFailures()).toEqual([]);
  });

  it('keeps each photo’s check and capture conditions under its role, as the page held them', async () => {
    const { provider } = await start();
    const manual: CaptureConditions = { exposureMode: 'manual', exposureTime: 0.01, iso: 100 };
    await nextPhoto(0, { flat: true });
    pendingConditions.push(manual);
    await provider.pickImage('reference');
    await nextPhoto(120);
    pendingConditions.push({ ...manual, carried: 'applied' });
    await provider.pickImage('sample');
    const click = provider.saveClick('ACME', 'Ines', 'Valve', 'U-2');
    // The flat reference is flagged as blurred, so saving asks for confirmation even though the
    // sample itself is fine.
    await answer(true);
    await click;
    const [test] = await locator.get(TestHistory).testsOf('U-2');
    const { reference, sample } = provider.photos;
    // The record went through JSON, which drops properties that are undefined. The checks held by
    // the page take the same trip before they are compared.
    expect(test?.photoChecks).toEqual(
      JSON.parse(JSON.stringify({ reference: reference!.check, sample: sample!.check })),
    );
    expect(test?.photoChecks).toMatchObject({ reference: { defect: 'blurred' } });
    expect(test?.captureConditions).toEqual({
      reference: manual,
      sample: { ...manual, carried: 'applied' },
    });
  });

  it('a flagged photo holds the verdict back; a retake brings it; saving while held asks and keeps the override', async () => {
    const { provider } = await start();
    await nextPhoto(0);
    await provider.pickImage('reference');
    await nextPhoto(15, { flat: true });
    await provider.pickImage('sample');
    // The figure is still computed for a flagged photo; what is held back is the verdict on it.
    expect(provider.result).toMatchObject({ colorDiffText: '15', approved: false });
    expect(provider.flaggedPhotos).toEqual({ sample: 'blurred' });
    // 15 % at a maximum of 10 is borderline when the photos are good, as the retake below shows.
    // While the verdict is held, borderline stays false.
    expect([provider.verdictHeld, provider.borderline]).toEqual([true, false]);

    // Cancelled: nothing is stored, the page stays.
    let click = provider.saveClick('ACME', 'Ines', 'Valve', 'U-3');
    expect(await answer(false)).toBe(en.save_untrusted_message);
    await click;
    expect([nav.pops, (await storedLines()).length]).toEqual([0, 0]);

    // Retaken: judged, and saved without a question.
    await nextPhoto(15);
    await provider.pickImage('sample');
    expect([provider.verdictHeld, provider.borderline]).toEqual([false, true]);
    // Flagged once more, so the confirmed save below has an override to record. It also shows that
    // a good photo before does not excuse a bad one after.
    await nextPhoto(15, { flat: true });
    await provider.pickImage('sample');
    expect(provider.verdictHeld).toBe(true);

    // Confirmed: saved with the override and the checks as they were; units.db as ever.
    const before = Date.now();
    click = provider.saveClick('ACME', 'Ines', 'Valve', 'U-3');
    await answer(true);
    await click;
    expect(nav.pops).toBe(1);
    const [test] = await locator.get(TestHistory).testsOf('U-3');
    expect(test?.photoOverride?.defects).toEqual({ sample: 'blurred' });
    // Compared with a time taken just before the click, so the stored moment is that of this
    // confirmation and not of the earlier, cancelled one.
    expect(test?.photoOverride?.confirmedAt).toBeGreaterThanOrEqual(before);
    expect(test?.photoChecks).toMatchObject({ sample: { defect: 'blurred' } });
    const [line] = await storedLines();
    // The keys are compared as an ordered list, so an added, missing or moved field fails. The
    // override and the photo checks belong to the history record alone.
    expect(Object.keys(line.value)).toEqual([
      'unitId',
      'unitDescription',
      'inspectorName',
      'createdAt',
      'colorDiffPercentage',
      'approved',
      'maximumAllowedContamination',
      'customer',
    ]);
  });

  it.each([
    [2, false], // D 0.8 -> 1: <1 %
    [13, true], // D 5.1 -> 5: 10 %, approved; 6 would give 15 %
    [15, true], // D 5.9 -> 6: 15 %, not approved; 5 would give 10 %
    [20, false], // D 7.8 -> 8: 22 %; 7 and 9 are not approved either
  ])('a sample k = %i at the default maximum is borderline: %s', async (k, borderline) => {
    // Borderline means that one rounded step up or down would turn the verdict. At k = 2 the value
    // is 1, and its neighbours 0 and 2 are both approved, so it is not.
    const { provider } = await evaluated(k);
    expect(provider.borderline).toBe(borderline);
  });

  it('storage without room for the photos keeps the result without them, and says so once', async () => {
    const { provider } = await evaluated(2);
    // Switched off only now, so the photos could still be taken and cropped; just the copies kept
    // as evidence fail.
    evidenceRoom = false;
    try {
      await provider.saveClick('ACME', 'Ines', 'Valve', 'U-3');
    } finally {
      // Put back even when an expectation throws, because beforeEach does not reset this switch
      // and later tests would lose their evidence.
      evidenceRoom = true;
    }
    expect(nav.pops).toBe(1);
    expect(dialogTexts()).toEqual([]);
    expect(locator.get(ToastService).current?.text).toBe(
      'Result saved, but the photos could not be kept: the storage is full',
    );
    const [test] = await locator.get(TestHistory).testsOf('U-3');
    expect(test?.unit.colorDiffPercentage).toBe(provider.result?.colorDiffText);
    // The record itself says that the photo is missing, so the gap is known without looking for
    // the file.
    expect(test?.evidence.reference?.missing).toBe(true);
    expect(await locator.get(TestHistory).checkEvidence(test!)).toEqual({
      reference: 'missing',
      sample: 'missing',
    });
    expect(await locator.get(Api).getUnit('U-3')).toBeDefined();
  });

  it('a save tried again after a failing unit store keeps one record of the test', async () => {
    const { provider } = await evaluated(2);
    const add = vi.spyOn(locator.get(Api), 'addUnit').mockRejectedValueOnce(new Error('disk full'));
    await provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    expect(nav.pops).toBe(0);
    locator.get(DialogService).dismissTop();
    add.mockRestore();
    // Awaited without an answer: whatever the first attempt left behind must not be taken for an
    // earlier test of U-1 and raise the replace question.
    await provider.saveClick('ACME', 'Ines', 'Valve', 'U-1');
    expect(nav.pops).toBe(1);
    const tests = await locator.get(TestHistory).testsOf('U-1');
    expect(tests).toHaveLength(1);
    // The repeated save must not point at its own first attempt as the test it replaces.
    expect(tests[0]!.replaces).toBeUndefined();
  });
});
